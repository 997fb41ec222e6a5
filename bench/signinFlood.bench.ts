// One real sign-in beside a flood of wrong passwords from another address: the real one's time
// alone and during the flood. Addresses come from X-Forwarded-For (the service trusts the
// loopback proxy here), so one machine plays two clients.
import { startTestService } from '../service/testService.ts';

const FLOOD = 300;

export async function benchSigninFlood(): Promise<void> {
  const service = await startTestService({ TARVIO_TRUST_PROXY: '127.0.0.1' });
  const { app } = service;
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const post = (path: string, body: object, from: string) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
  const realSignIn = async (from: string) => {
    const t0 = performance.now();
    const res = await post('/api/auth/login', { username: 'realuser', password: 'secret1' }, from);
    if (res.status !== 200) throw new Error(`real sign-in answered ${res.status}`);
    return performance.now() - t0;
  };
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

  try {
    await post(
      '/api/auth/register',
      { username: 'realuser', password: 'secret1', accepted_terms: true },
      '198.51.100.9',
    );
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push(await realSignIn(`198.51.100.${10 + i}`));

    const t0 = performance.now();
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      post('/api/auth/login', { username: `guess${i % 40}`, password: `wrong${i}` }, '203.0.113.1'),
    );
    // Once the flood's requests are in, the real user signs in from elsewhere.
    await new Promise((r) => setTimeout(r, 50));
    const during = await realSignIn('198.51.100.50');
    const answers = await Promise.all(flood);
    const floodMs = performance.now() - t0;
    const count = (status: number) => answers.filter((r) => r.status === status).length;

    console.log('\nsign-in flood (scrypt N=16384)');
    console.log(`  real sign-in alone          ${median(alone).toFixed(0)} ms (median of 5)`);
    console.log(`  real sign-in during flood   ${during.toFixed(0)} ms (target under 300 ms)`);
    console.log(
      `  flood of ${FLOOD} wrong passwords from one address: ${floodMs.toFixed(0)} ms, ` +
        `${count(401)} checked (401), ${count(429)} refused before hashing (429)`,
    );
  } finally {
    await service.close();
  }
}
