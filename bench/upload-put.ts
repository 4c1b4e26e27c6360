/**
 * The baseline of bench/upload: the whole file as one plain streamed HTTP PUT to a resumable session
 * address, in a process of its own like the core's upload. Prints the seconds taken as JSON.
 * `tsx bench/upload-put.ts <file> <session address>` with NODE_EXTRA_CA_CERTS set.
 */
import { createReadStream, statSync } from "node:fs";
import { Readable } from "node:stream";

const [file, session] = process.argv.slice(2);
if (!file || !session) throw new Error("upload-put needs a file and a session address.");
const total = statSync(file).size;
const started = performance.now();
const response = await fetch(session, {
  method: "PUT",
  headers: {
    "Content-Type": "video/mp4",
    "Content-Length": String(total),
    "Content-Range": `bytes 0-${total - 1}/${total}`,
  },
  body: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
  duplex: "half",
} as RequestInit);
await response.arrayBuffer();
const seconds = (performance.now() - started) / 1000;
if (response.status !== 200 && response.status !== 201)
  throw new Error(`The plain PUT answered ${response.status}.`);
process.stdout.write(`${JSON.stringify({ seconds })}\n`);
