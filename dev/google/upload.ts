/**
 * The upload endpoint for videos: resumable sessions (open with POST, pieces with PUT and
 * `Content-Range`, `308` with `Range`, `bytes *\/N` status queries, the video resource once every
 * byte is in) and one-request multipart inserts. Bytes are hashed as they arrive and never kept;
 * what an interrupted piece leaves behind is what Google keeps: whole 256 KiB units.
 */
import { createHash, type Hash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "../service.ts";
import { admit, partsOf, type WorldContext } from "./context.ts";
import type { FaultAction, Target } from "./faults.ts";
import { checkListing, type Listing } from "./library.ts";
import { type Dimensions, HEAD_BYTES, mp4Dimensions } from "./mp4.ts";

function sizeOf(dimensions: Dimensions | null): { width: number | null; height: number | null } {
  return { width: dimensions?.width ?? null, height: dimensions?.height ?? null };
}

import { SCOPES_FOR } from "./oauth.ts";
import { defaultReason, drainBody, holdAnswer, randomText, sendApiError, sendJson } from "./wire.ts";

export const UPLOAD_PATH = "/upload/youtube/v3/videos";
/** Google keeps an interrupted piece's bytes in units of this size. */
export const PERSIST_UNIT = 256 * 1024;
const METADATA_LIMIT = 1024 * 1024;
/** A multipart insert is held in memory whole; larger videos go through a resumable session. */
const MULTIPART_LIMIT = 256 * 1024 * 1024;
const INSERT_PARTS = ["snippet", "status", "id", "contentDetails", "processingDetails", "statistics"];

interface Session {
  id: string;
  listing: Listing;
  parts: Set<string>;
  total: number | null;
  contentType: string;
  offset: number;
  hash: Hash;
  /** The upload's first bytes, where a fast-start MP4 shows its picture size. */
  head: Buffer;
  videoId: string | null;
  gone: boolean;
  /** Requests on one session run one after another. */
  queue: Promise<void>;
  /** Gone once the request now running has its answer (an expireSession fault). */
  expireAfterTurn: boolean;
}

type Range = { kind: "query"; total: number } | { kind: "piece"; first: number; last: number; total: number };

/**
 * The request's range. Without `Content-Range` the body is the whole file: of the length declared
 * when the session opened, else of its own `Content-Length`.
 */
function parseRange(
  header: string | undefined,
  length: number | null,
  declared: number | null,
): Range | null {
  if (header === undefined) {
    const total = declared ?? length ?? 0;
    return total > 0 ? { kind: "piece", first: 0, last: total - 1, total } : null;
  }
  const query = /^bytes \*\/(\d+)$/.exec(header.trim());
  if (query) return { kind: "query", total: Number(query[1]) };
  const piece = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim());
  if (!piece) return null;
  const [first, last, total] = [Number(piece[1]), Number(piece[2]), Number(piece[3])];
  return first <= last && last < total ? { kind: "piece", first, last, total } : null;
}

/** Closes the connection without an answer, the way a lost answer looks to the client. */
export function dropConnection(req: IncomingMessage, res: ServerResponse): void {
  // Reading a body to its end may already have let go of the socket on the request's side.
  (req.socket ?? res.socket)?.destroy();
}

export class Uploads {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly ctx: WorldContext) {}

  get count(): number {
    return this.sessions.size;
  }

  /** Every session open so far answers 404 from now on, as an expired session does. */
  expireSessions(): void {
    for (const session of this.sessions.values()) session.gone = true;
  }

  private problem(res: ServerResponse, message: string): void {
    this.ctx.problems.push(message);
    sendApiError(res, 400, "badRequest", message);
  }

  /** POST to the upload endpoint: opens a resumable session or takes a multipart insert. */
  async open(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const uploadType = url.searchParams.get("uploadType");
    if (uploadType !== "resumable" && uploadType !== "multipart")
      return this.problem(res, `Upload type "${uploadType ?? ""}" is not supported for videos.`);
    const parts = partsOf(url, INSERT_PARTS);
    if (!parts.ok) {
      await drainBody(req);
      return sendApiError(res, 400, parts.reason, parts.message, {
        location: "part",
        locationType: "parameter",
      });
    }
    if (!admit(this.ctx, req, res, SCOPES_FOR.upload, "videos.insert")) return drainBody(req);
    if (uploadType === "multipart") return this.multipart(req, res, parts.parts);
    const declared = req.headers["x-upload-content-length"];
    const total = declared === undefined ? null : Number(declared);
    if (total !== null && (!Number.isInteger(total) || total < 0))
      return this.problem(res, "X-Upload-Content-Length must be a whole number of bytes.");
    const contentType = String(req.headers["x-upload-content-type"] ?? "video/*");
    if (!/^(video\/|application\/octet-stream)/.test(contentType))
      return this.problem(res, `Media type '${contentType}' is not supported.`);
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, METADATA_LIMIT)).toString("utf8"));
    } catch {
      return this.problem(res, "The request metadata is not JSON.");
    }
    const listing = checkListing(body, this.ctx.now());
    if (!listing.ok) return sendApiError(res, 400, listing.reason, listing.message);
    const id = randomText(48);
    this.sessions.set(id, {
      id,
      listing: listing.value,
      parts: parts.parts,
      total,
      contentType,
      offset: 0,
      hash: createHash("sha256"),
      head: Buffer.alloc(HEAD_BYTES),
      videoId: null,
      gone: false,
      queue: Promise.resolve(),
      expireAfterTurn: false,
    });
    const location = `${this.ctx.origin}${UPLOAD_PATH}?uploadType=resumable&part=${[...parts.parts].join(",")}&upload_id=${id}`;
    res.writeHead(200, { Location: location, "X-GUploader-UploadID": id, "Content-Length": "0" });
    res.end();
  }

  /** PUT to a session address: a piece, or a status query. */
  async put(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const session = this.sessions.get(url.searchParams.get("upload_id") ?? "");
    if (session === undefined || session.gone) {
      await drainBody(req);
      return sendApiError(res, 404, "notFound", "The upload session was not found or has expired.");
    }
    const turn = session.queue
      .then(() => this.turn(session, req, res))
      .finally(() => {
        if (session.expireAfterTurn) session.gone = true;
      });
    session.queue = turn.catch(() => undefined);
    return turn;
  }

  private async turn(session: Session, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A body sent in chunks has no length of its own.
    const lengthHeader = req.headers["content-length"];
    const length = lengthHeader === undefined ? null : Number(lengthHeader);
    const range = parseRange(req.headers["content-range"], length, session.total);
    if (range === null || (range.kind === "query" && (length ?? 0) !== 0)) {
      await drainBody(req);
      return this.problem(res, "The Content-Range header is not valid for this request.");
    }
    const total = session.total ?? range.total;
    if (range.total !== total) {
      await drainBody(req);
      return this.problem(res, `The Content-Range total ${range.total} is not the ${total} bytes declared.`);
    }
    session.total = total;
    const final = range.kind === "piece" && range.first <= session.offset && range.last + 1 === total;
    const kinds: Target[] = range.kind === "query" ? ["query"] : final ? ["piece", "final"] : ["piece"];
    const fault = this.ctx.faults.take(kinds);
    // Held before anything is read: the session waits with it, and a client that leaves sent nothing.
    if (fault?.do === "hold") await this.ctx.faults.hold(res);
    if (fault?.do === "expireTokens") this.ctx.oauth.expireAccessTokens();
    // The session address itself authorizes the upload; a bearer token sent with it must still be good.
    if (req.headers.authorization !== undefined) {
      const auth = this.ctx.oauth.check(req, SCOPES_FOR.upload);
      if (!auth.ok) {
        await drainBody(req);
        return sendApiError(res, auth.status, auth.reason, auth.message, undefined, auth.headers);
      }
    }
    // A slow answer comes after the body is in: a request left unread would hide its client going away.
    const hold = () => (fault?.do === "delay" ? holdAnswer(res, fault.ms) : Promise.resolve());
    if (fault?.do === "status") {
      await drainBody(req);
      return sendApiError(res, fault.status, fault.reason ?? defaultReason(fault.status));
    }
    if (fault?.do === "expireSession") session.expireAfterTurn = true;
    if (fault?.do === "drop" && (range.kind === "query" || !fault.afterBytes))
      return dropConnection(req, res);
    if (range.kind === "piece" && session.videoId === null) {
      if (range.first > session.offset) {
        await drainBody(req);
        return this.problem(
          res,
          `A piece began at byte ${range.first}, past the ${session.offset} bytes received.`,
        );
      }
      if (length !== null && length !== range.last - range.first + 1) {
        await drainBody(req);
        return this.problem(res, "The piece's Content-Length does not match its Content-Range.");
      }
      const whole = await this.receive(session, req, range, fault);
      if (!whole) return dropConnection(req, res);
      if (fault?.do === "forgetBytes") {
        // A server that lost what it held: nothing kept, and a 308 without Range says so.
        session.offset = 0;
        session.hash = createHash("sha256");
        return this.answer(session, res, 308);
      }
      if (session.offset === total) this.complete(session);
      await hold();
      if (fault?.do === "loseAnswer") return dropConnection(req, res);
      return this.answer(session, res, session.videoId === null ? 308 : 201);
    }
    await drainBody(req);
    await hold();
    if (fault?.do === "loseAnswer") return dropConnection(req, res);
    this.answer(session, res, 200);
  }

  /**
   * Takes the piece's bytes from the session's offset on. Answers false when the piece did not
   * arrive whole (the client went away, or a drop fault fired); the session then keeps whole units.
   */
  private async receive(
    session: Session,
    req: IncomingMessage,
    range: { first: number; last: number },
    fault: FaultAction | null,
  ): Promise<boolean> {
    const first = range.first;
    const keep =
      fault?.do === "shortConfirm" || fault?.do === "hold"
        ? (fault.bytes ?? Number.POSITIVE_INFINITY)
        : Number.POSITIVE_INFINITY;
    const dropAfter = fault?.do === "drop" ? (fault.afterBytes ?? 0) : Number.POSITIVE_INFINITY;
    const hash = session.hash.copy();
    let position = session.offset;
    let saved = { hash: session.hash, offset: session.offset };
    let seen = 0;
    const take = (chunk: Buffer) => {
      const start = first + seen;
      const from = Math.max(0, position - start);
      const to = Math.min(chunk.length, first + keep - start, range.last + 1 - start);
      let piece = from < to ? chunk.subarray(from, to) : chunk.subarray(0, 0);
      while (piece.length > 0) {
        const step = Math.min(piece.length, PERSIST_UNIT - (position % PERSIST_UNIT));
        if (position < HEAD_BYTES)
          piece.copy(session.head, position, 0, Math.min(step, HEAD_BYTES - position));
        hash.update(piece.subarray(0, step));
        position += step;
        piece = piece.subarray(step);
        if (position % PERSIST_UNIT === 0) saved = { hash: hash.copy(), offset: position };
      }
      seen += chunk.length;
    };
    try {
      for await (const chunk of req) {
        const bytes = chunk as Buffer;
        if (seen + bytes.length >= dropAfter) {
          take(bytes.subarray(0, dropAfter - seen));
          throw new Error("dropped");
        }
        take(bytes);
      }
      if (!req.complete) throw new Error("cut short");
    } catch {
      session.hash = saved.hash;
      session.offset = saved.offset;
      return false;
    }
    session.hash = hash;
    session.offset = position;
    return true;
  }

  private complete(session: Session): void {
    session.videoId = this.ctx.library.add(
      session.listing,
      {
        size: session.offset,
        sha256: session.hash.digest("hex"),
        contentType: session.contentType,
        via: "resumable",
        ...sizeOf(mp4Dimensions(session.head.subarray(0, Math.min(session.offset, HEAD_BYTES)))),
      },
      this.ctx.now(),
    );
  }

  /** 201 for the request that completed the upload, 200 for any request after it, else 308. */
  private answer(session: Session, res: ServerResponse, done: 200 | 201 | 308) {
    if (session.videoId !== null) {
      return sendJson(
        res,
        done === 308 ? 200 : done,
        this.ctx.library.resource(session.videoId, session.parts, true),
      );
    }
    res.writeHead(308, {
      ...(session.offset > 0 ? { Range: `bytes=0-${session.offset - 1}` } : {}),
      "X-GUploader-UploadID": session.id,
      "Content-Length": "0",
    });
    res.end();
  }

  /** One request holding the metadata and the media as multipart/related, as the googleapis client sends it. */
  private async multipart(req: IncomingMessage, res: ServerResponse, parts: Set<string>): Promise<void> {
    const boundary = /boundary="?([^";]+)"?/i.exec(req.headers["content-type"] ?? "")?.[1];
    if (!/^multipart\/related/i.test(req.headers["content-type"] ?? "") || boundary === undefined)
      return this.problem(res, "A multipart upload needs a multipart/related body.");
    const body = await readBody(req, MULTIPART_LIMIT);
    const sections = splitMultipart(body, boundary);
    const [metadata, media] = sections;
    if (sections.length !== 2 || metadata === undefined || media === undefined)
      return this.problem(res, "A multipart upload needs the metadata and the media, in that order.");
    let parsed: unknown;
    try {
      parsed = JSON.parse(metadata.body.toString("utf8"));
    } catch {
      return this.problem(res, "The request metadata is not JSON.");
    }
    const listing = checkListing(parsed, this.ctx.now());
    if (!listing.ok) return sendApiError(res, 400, listing.reason, listing.message);
    const id = this.ctx.library.add(
      listing.value,
      {
        size: media.body.length,
        sha256: createHash("sha256").update(media.body).digest("hex"),
        contentType: media.contentType,
        via: "multipart",
        ...sizeOf(mp4Dimensions(media.body.subarray(0, HEAD_BYTES))),
      },
      this.ctx.now(),
    );
    sendJson(res, 200, this.ctx.library.resource(id, parts, true));
  }
}

/** The sections of a multipart body, each with its own content type. */
function splitMultipart(body: Buffer, boundary: string): { contentType: string; body: Buffer }[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const sections: { contentType: string; body: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const section = body.subarray(start + 2, next - 2);
    const split = section.indexOf("\r\n\r\n");
    if (split < 0) break;
    const headers = section.subarray(0, split).toString("utf8");
    const contentType =
      /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? "application/octet-stream";
    sections.push({ contentType, body: section.subarray(split + 4) });
    at = next;
  }
  return sections;
}
