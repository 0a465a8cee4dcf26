import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ALL_FORMATS, EncodedAudioPacketSource, EncodedPacketSink, FilePathSource, FilePathTarget, Input, Output, WebMOutputFormat } from 'mediabunny';

/** A fresh folder under the system's temp directory, removed by the returned function. */
export function makeTempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A copy of the file cut to its first `bytes` bytes. */
export function truncatedCopy(source: string, target: string, bytes: number): string {
  fs.writeFileSync(target, fs.readFileSync(source).subarray(0, bytes));
  return target;
}

/**
 * The audio of a WebM file rewritten as a browser's recorder writes WebM while recording: the
 * segment and each cluster without a size, since they are written before their end is known.
 */
export async function writeLiveWebm(source: string, target: string): Promise<void> {
  const input = new Input({ source: new FilePathSource(source), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryAudioTrack())!;
    const output = new Output({ format: new WebMOutputFormat({ appendOnly: true }), target: new FilePathTarget(target) });
    const audio = new EncodedAudioPacketSource((await track.getCodec())!);
    output.addAudioTrack(audio);
    await output.start();
    const decoderConfig = (await track.getDecoderConfig())!;
    let first = true;
    for await (const packet of new EncodedPacketSink(track).packets()) {
      await audio.add(packet, first ? { decoderConfig } : undefined);
      first = false;
    }
    await output.finalize();
  } finally {
    input.dispose();
  }
}
