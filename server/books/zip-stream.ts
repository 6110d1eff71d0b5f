// A zip written in pieces: entries are added as they are made, and what the zip has produced so
// far is handed on at once, so a whole book never sits in memory as one archive.
import { Zip } from 'fflate';

export interface ZipStream {
  zip: Zip;
  /** The pieces made since the last call; throws what the zip failed with. */
  drain(): Generator<Uint8Array>;
}

export function zipStream(): ZipStream {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else out.push(chunk);
  });
  const drain = function* (): Generator<Uint8Array> {
    if (failure) throw failure;
    while (out.length) yield out.shift()!;
  };
  return { zip, drain };
}
