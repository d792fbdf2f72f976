// One child process of the decoder's mutation run: decodes the files its parent sends, one at a time, through the
// bundled decode entry, and answers what came out (a picture's size or the refusal's name and message) with the
// process's peak memory so far. A hang or a crash shows in the parent as a file that never got its answer.
import { resourceUsage } from 'node:process';

const { decodeImage } = await import(process.argv[2]);

process.on('message', async ({ id, bytes }) => {
  const started = performance.now();
  let answer;
  try {
    const image = await decodeImage(new Uint8Array(bytes));
    answer = { ok: true, width: image.width, height: image.height };
  } catch (error) {
    answer = { ok: false, name: error?.name, message: String(error?.message ?? error) };
  }
  process.send({ id, ...answer, ms: performance.now() - started, peakMb: resourceUsage().maxRSS / 1024 });
});
process.send({ ready: true });
