// Release downloads on loopback: a file of exactly the cap (4 MiB) read through the app's capped
// download against a plain `arrayBuffer()` of the same response, both measured in this run; then an
// endless stream, which the app must cut at the cap, many times over, with memory staying flat.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { maxReleaseFileBytes, releaseDownloadFor } from '../main/worker/releaseDownload';
import { ReleaseServer } from '../test/helpers/releaseServer';

const ROUNDS = 15;
const ENDLESS_ROUNDS = 40;
const WARM_UP_ROUNDS = 5;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** Memory the process holds outside the code: JavaScript heap and buffers, after a full collection. */
async function heldBytes(): Promise<number> {
  // Closed sockets are let go on a later turn.
  for (let pass = 0; pass < 3; pass++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    gc();
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

async function main(): Promise<void> {
  const server = await ReleaseServer.start();
  try {
    const body = Buffer.alloc(maxReleaseFileBytes);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) & 0xff;
    server.route('channels/prod.json', { body }).route('installer.json', { stream: true });
    const download = releaseDownloadFor({ fetch, baseUrl: server.baseUrl });

    const app: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating order, so that machine load affects both alike.
      const order = round % 2 === 0 ? ['app', 'plain'] : ['plain', 'app'];
      for (const side of order) {
        const started = performance.now();
        const bytes =
          side === 'app'
            ? await download('channels/prod.json')
            : Buffer.from(
                await (
                  await fetch(`${server.baseUrl}/channels/prod.json`, { cache: 'no-store' })
                ).arrayBuffer(),
              );
        (side === 'app' ? app : plain).push(performance.now() - started);
        if (!bytes?.equals(body)) throw new Error(`The ${side} download did not receive what was sent.`);
      }
    }

    const held: number[] = [];
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    const rssBefore = process.memoryUsage().rss;
    const cut: number[] = [];
    const sentPastCap: number[] = [];
    for (let round = 0; round < ENDLESS_ROUNDS; round++) {
      const started = performance.now();
      const refused = await download('installer.json').then(
        () => false,
        (error: Error) => error.message === 'installer.json is larger than 4,194,304 bytes',
      );
      cut.push(performance.now() - started);
      if (!refused) throw new Error('The endless stream was not refused at the cap.');
      const served = server.responses[server.responses.length - 1]!;
      await served.closed;
      if (!served.closedEarly) throw new Error('The endless stream was not closed early.');
      sentPastCap.push(served.bytesWritten - maxReleaseFileBytes);
      // The first rounds warm up the connection pool and the code; from then on nothing may pile up.
      if (round >= WARM_UP_ROUNDS - 1 && (round + 1) % 5 === 0) held.push(await heldBytes());
    }
    clearInterval(sampler);
    const growth = Math.max(...held) - Math.min(...held);
    const mib = (bytes: number): number => Number((bytes / 1048576).toFixed(2));

    console.log(`release download on loopback, ${ROUNDS} rounds of a 4 MiB file (median)`);
    console.log(`  capped download  ${median(app).toFixed(2)} ms`);
    console.log(`  plain fetch      ${median(plain).toFixed(2)} ms`);
    console.log(`  ratio capped/plain ${(median(app) / median(plain)).toFixed(2)}`);
    console.log(`endless stream cut at the cap, ${ENDLESS_ROUNDS} rounds`);
    console.log(`  time to refusal ${median(cut).toFixed(2)} ms (median)`);
    console.log(`  sent past the cap before the close ${mib(median(sentPastCap))} MiB (median)`);
    console.log(
      `  held memory spread after warm-up ${mib(growth)} MiB; peak RSS +${mib(peakRss - rssBefore)} MiB`,
    );
    console.log(
      JSON.stringify({
        bench: 'releaseDownload',
        fileBytes: maxReleaseFileBytes,
        cappedMedianMs: Number(median(app).toFixed(3)),
        plainMedianMs: Number(median(plain).toFixed(3)),
        ratioCappedToPlain: Number((median(app) / median(plain)).toFixed(3)),
        endlessRounds: ENDLESS_ROUNDS,
        endlessRefusalMedianMs: Number(median(cut).toFixed(3)),
        endlessSentPastCapMedianMiB: mib(median(sentPastCap)),
        endlessHeldSpreadMiB: mib(growth),
        endlessPeakRssGrowthMiB: mib(peakRss - rssBefore),
      }),
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
