/**
 * Writes .tar.gz archives member by member for the updater's tests, hostile ones included (devices,
 * set-id bits, foreign owners, escaping names and links): no real tar would write some of them.
 */
import { gzipSync } from "node:zlib";

export interface Member {
  name: string;
  /** "0" file, "5" folder, "2" symlink, "1" hard link, "3" character device, "6" FIFO, ... */
  type?: string;
  data?: string | Buffer;
  mode?: number;
  uid?: number;
  link?: string;
  /** The size the header claims, when it should differ from the data. */
  size?: number;
}

function field(block: Buffer, at: number, length: number, value: string): void {
  block.write(value, at, length, "utf8");
}

function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, "0")}\0`;
}

function header(member: Member, size: number, type: string): Buffer {
  const block = Buffer.alloc(512);
  field(block, 0, 100, member.name.slice(0, 100));
  field(block, 100, 8, octal(member.mode ?? (type === "5" ? 0o755 : 0o644), 8));
  field(block, 108, 8, octal(member.uid ?? 0, 8));
  field(block, 116, 8, octal(0, 8));
  field(block, 124, 12, octal(size, 12));
  field(block, 136, 12, octal(0, 12));
  field(block, 148, 8, "        ");
  field(block, 156, 1, type);
  field(block, 157, 100, member.link ?? "");
  field(block, 257, 6, "ustar");
  field(block, 263, 2, "00");
  let sum = 0;
  for (const byte of block) sum += byte;
  field(block, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
  return block;
}

const pad = (size: number) => Buffer.alloc((512 - (size % 512)) % 512);

/** The uncompressed tar of these members; names over 100 bytes go in a GNU long-name member. */
export function tarOf(members: Member[]): Buffer {
  const parts: Buffer[] = [];
  for (const member of members) {
    const type = member.type ?? "0";
    const data = Buffer.from(member.data ?? "");
    if (Buffer.byteLength(member.name) > 100) {
      const name = Buffer.from(`${member.name}\0`);
      parts.push(header({ name: "././@LongLink" }, name.length, "L"), name, pad(name.length));
    }
    const size = member.size ?? (type === "0" ? data.length : 0);
    parts.push(header(member, size, type), data, pad(data.length));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tarGzOf(members: Member[]): Buffer {
  return gzipSync(tarOf(members));
}

/** The members of a well-formed release of one version, as the packaging step lays it out. */
export function releaseMembers(version: string, extra: Member[] = []): Member[] {
  const top = `loomcast/versions/${version}`;
  return [
    { name: "loomcast/", type: "5" },
    { name: "loomcast/loomcast", data: "#!/bin/sh\n", mode: 0o755 },
    { name: "loomcast/current", data: version },
    { name: `${top}/`, type: "5" },
    { name: `${top}/VERSION`, data: `${version}\n` },
    { name: `${top}/node/bin/node`, data: "#!/bin/sh\nexit 0\n", mode: 0o755 },
    { name: `${top}/node/bin/nodejs`, type: "2", link: "node" },
    { name: `${top}/app/loomcast-package.json`, data: JSON.stringify({ version }) },
    {
      name: `${top}/app/node_modules/${"a-rather-long-package-name/".repeat(4)}index.js`,
      data: "export {};\n",
    },
    ...extra,
  ];
}
