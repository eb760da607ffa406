import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  FraudQuery,
  InviteRingQuery,
  queryNumber,
  CouponRings,
  FastWatches,
  InviteRing,
  PageOf,
  SharedAddresses,
  SharedDevices,
  VoidCouponsBody,
  VoidedCoupons,
} from '@contests/records/schemas';
import { voidCoupons } from '../points/coupons.ts';
import { couponRingsWithPoints, fastWatches, inviteRings, sharedAddresses, sharedDevices } from '../points/fraud.ts';
import { actorOf, audited } from './access.ts';

export default async function fraudRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;

  api.get('/fraud/fast-watches', { schema: { querystring: FraudQuery, response: { 200: FastWatches } } }, async (request) =>
    fastWatches(db, queryNumber(request.query.days, 7, 1, 365)),
  );

  api.get('/fraud/shared-devices', { schema: { querystring: FraudQuery, response: { 200: SharedDevices } } }, async (request) =>
    sharedDevices(db, queryNumber(request.query.min, 2, 2, 1000)),
  );

  api.get('/fraud/shared-addresses', { schema: { querystring: FraudQuery, response: { 200: SharedAddresses } } }, async (request) =>
    sharedAddresses(db, queryNumber(request.query.min, 2, 2, 1000)),
  );

  api.get('/fraud/invite-rings', { schema: { querystring: InviteRingQuery, response: { 200: PageOf(InviteRing) } } }, async (request) =>
    inviteRings(
      db,
      queryNumber(request.query.min, 2, 2, 1000),
      queryNumber(request.query.offset, 0, 0, 10_000_000),
      queryNumber(request.query.limit, 20, 1, 100),
    ),
  );

  // Before the winners are fixed, an admin may take back the coupons of a ring (audited).
  api.post('/fraud/coupon-rings/void', { schema: { body: VoidCouponsBody, response: { 200: VoidedCoupons } } }, async (request) => {
    const { redemption_ids } = request.body;
    return audited(
      db,
      actorOf(request),
      (result) => ({ action: 'coupons.void', targetType: 'coupon_redemptions', targetId: redemption_ids.join(','), details: { ...result } }),
      (trx) => voidCoupons(trx, redemption_ids),
    );
  });

  api.get('/fraud/coupon-rings', { schema: { response: { 200: CouponRings } } }, async () => couponRingsWithPoints(db));
}
