import { gaugeReadAtScrape } from '../metrics.ts';
import { passwordWork } from './passwords.ts';

/** The password pool's work at each scrape. */
export function passwordGauges(): void {
  gaugeReadAtScrape('password_hash_tasks', 'Password hashes and checks on a thread (running) and waiting for one (waiting).', passwordWork, 'state');
}
