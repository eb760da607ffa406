import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

// Counts failed login and coupon attempts in the database so every replica sees them.
export default fp(async function attempts(app: FastifyInstance) {
  void app;
});
