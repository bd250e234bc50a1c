// CDN reads during a thumbnail flood, with the service in its own process as deployed: the
// latency of a 91-byte object read one after the other, quiet and while 128 clients ask for
// thumbnails of large PNGs (6300 × 6300, 16 bits a channel, each a source not made before),
// and, to tell the thumbnails' share from that of the requests alone, while as many clients
// ask for a size that is refused at once; interleaved blocks in one run. Also what the flood got (made, refused with 503) and the
// service's peak memory. BENCH_RUNS sets the rounds (default 3, blocks of 2 s).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { objectFile } from '../service/src/storage/keys.ts';
import {
  compare,
  memoryOf,
  median,
  ms,
  now,
  print,
  quantile,
  request,
  startService,
} from './support/service.ts';

const rounds = Number(process.env.BENCH_RUNS ?? 0) || 3;
const blockMs = 2000;
const flooders = 128;
const sources = 2000;
const floodAgent = new http.Agent({ keepAlive: true, maxSockets: flooders });

const service = await startService();
try {
  await run();
} finally {
  await service.close();
}

/** Objects written beside the running service: the file under objects/ and its row. */
function seed(key: string, body: Buffer, contentType: string, sameAs?: string) {
  const file = objectFile(path.join(service.dataDir, 'objects'), key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Copies are links to one file, so that many sources take the disk of one.
  if (sameAs) fs.linkSync(objectFile(path.join(service.dataDir, 'objects'), sameAs), file);
  else fs.writeFileSync(file, body);
  const etag = crypto.createHash('md5').update(body).digest('hex');
  service.db
    .prepare(
      `INSERT INTO storage_object (key, size, etag, content_type, user_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(key, body.length, etag, contentType, '7700000000000000001', Date.now());
}

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: floodAgent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function run() {
  const prefix = 'app/client/7700000000000000001/';
  seed(`${prefix}small.bin`, crypto.randomBytes(91), 'application/octet-stream');
  const big = await sharp({
    create: { width: 6300, height: 6300, channels: 3, background: '#3080c0' },
  })
    .toColourspace('rgb16')
    .png()
    .toBuffer();
  // One picture under many keys: each key is a thumbnail not made yet.
  for (let i = 0; i < sources; i++) {
    seed(`${prefix}big-${i}.png`, big, 'image/png', i === 0 ? undefined : `${prefix}big-0.png`);
  }
  const small = `${service.base}/cdn/${prefix}small.bin`;
  const expected = (await request(small)).length;

  const reads = async (): Promise<number[]> => {
    const samples: number[] = [];
    const end = now() + blockMs;
    while (now() < end) {
      const t0 = now();
      const body = await request(small);
      samples.push(now() - t0);
      if (body.length !== expected) throw new Error('the CDN read came back wrong');
    }
    return samples;
  };

  const counts = { made: 0, busy: 0, other: 0 };
  // A source is asked for until its thumbnail is made, never after: each one costs a decoding.
  const made = new Set<number>();
  let next = 0;
  // The same crowd asking for something refused at once: the load of the requests alone.
  let loadAnswers = 0;
  const crowded = async (): Promise<number[]> => {
    let stop = false;
    const client = async () => {
      while (!stop) {
        await status(`${service.base}/cdn/${prefix}small.bin?imageView2/1/w/1/h/1`);
        loadAnswers++;
      }
    };
    const running = Array.from({ length: flooders }, client);
    const samples = await reads();
    stop = true;
    await Promise.all(running);
    return samples;
  };
  const flooded = async (): Promise<number[]> => {
    let stop = false;
    const flooder = async () => {
      while (!stop && made.size < sources) {
        let i = next++ % sources;
        while (made.has(i)) i = next++ % sources;
        const key = `${prefix}big-${i}.png`;
        const code = await status(`${service.base}/cdn/${key}?imageView2/1/w/100/h/100`);
        if (code === 200 && !made.has(i)) {
          made.add(i);
          counts.made++;
        } else if (code === 503) counts.busy++;
        else if (code !== 200) counts.other++;
      }
      if (made.size >= sources) throw new Error(`all ${sources} sources were made: add more`);
    };
    const running = Array.from({ length: flooders }, flooder);
    const samples = await reads();
    stop = true;
    await Promise.all(running);
    return samples;
  };

  await reads();
  const blocks = { quiet: reads, crowd: crowded, flood: flooded };
  const order = Object.keys(blocks) as (keyof typeof blocks)[];
  const samples: Record<keyof typeof blocks, number[]> = { quiet: [], crowd: [], flood: [] };
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < order.length; k++) {
      const kind = order[(r + k) % order.length]!;
      samples[kind].push(...(await blocks[kind]()));
    }
  }
  const { quiet, crowd, flood } = samples;
  const { peakMb } = memoryOf(service.pid);
  print(
    `CDN read of 91 bytes, one after the other, ${rounds} interleaved rounds of ${blockMs} ms blocks`,
  );
  // Before the thumbnail queue these reads took seconds (about 10,000 × the quiet ones).
  const goal = { ratio: 100, lowerIsBetter: true };
  compare(
    `median, during a flood of ${flooders} thumbnail clients`,
    ms(median(flood)),
    ms(median(quiet)),
    median(flood) / median(quiet),
    goal,
  );
  compare(
    `95th percentile, during the flood`,
    ms(quantile(flood, 0.95)),
    ms(quantile(quiet, 0.95)),
    quantile(flood, 0.95) / quantile(quiet, 0.95),
    goal,
  );
  compare(
    `median, flood against as many clients refused at once`,
    ms(median(flood)),
    ms(median(crowd)),
    median(flood) / median(crowd),
    { ratio: 2, lowerIsBetter: true },
  );
  print(
    `  (reads: ${quiet.length} quiet, ${crowd.length} crowded (${loadAnswers} refusals), ` +
      `${flood.length} flooded, slowest flooded ${ms(Math.max(...flood))}; ` +
      `thumbnails made ${counts.made}, refused busy ${counts.busy}, other ${counts.other}; ` +
      `service peak memory ${peakMb.toFixed(0)} MB)`,
  );
  floodAgent.destroy();
}
