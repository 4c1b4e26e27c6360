/**
 * Application version texts and their Semantic Versioning 2.0.0 order, for the downgrade guard.
 * Build metadata is accepted and ignored; leading zeros are allowed.
 */

export interface Version {
  major: number;
  minor: number;
  patch: number;
  pre: string[];
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
const DIGITS = /^\d+$/;

export function parse(text: unknown): Version | null {
  if (typeof text !== "string") return null;
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    pre: match[4] === undefined ? [] : match[4].split("."),
  };
}

export function isValid(value: unknown): boolean {
  return parse(value) !== null;
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const aDigits = DIGITS.test(a);
  const bDigits = DIGITS.test(b);
  if (aDigits && bDigits) return sign(Number(a) - Number(b));
  if (aDigits) return -1;
  if (bDigits) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function comparePre(a: string[], b: string[]): -1 | 0 | 1 {
  if (a.length === 0 || b.length === 0) return sign(b.length - a.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareIdentifiers(a[i] as string, b[i] as string);
    if (order !== 0) return order;
  }
  return sign(a.length - b.length);
}

function parsed(value: unknown): Version {
  const version = parse(value);
  if (!version) throw new Error(`not a version: ${JSON.stringify(value)}`);
  return version;
}

export function compare(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parsed(a);
  const y = parsed(b);
  return (
    sign(x.major - y.major) || sign(x.minor - y.minor) || sign(x.patch - y.patch) || comparePre(x.pre, y.pre)
  );
}

export function gte(a: unknown, b: unknown): boolean {
  return compare(a, b) >= 0;
}

export function lt(a: unknown, b: unknown): boolean {
  return compare(a, b) < 0;
}
