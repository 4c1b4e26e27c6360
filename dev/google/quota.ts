/**
 * The project's daily YouTube quota and the channel's daily upload limit, counted per Pacific day
 * on the world's settable clock (Google resets both at midnight Pacific Time).
 */

export const DAILY_UNITS = 10_000;
export const DAILY_UPLOADS = 100;
/** Units each call costs, as Google's quota calculator lists them. */
export const COST = {
  "channels.list": 1,
  "videos.list": 1,
  "videos.insert": 1_600,
  "thumbnails.set": 50,
} as const;
export type Call = keyof typeof COST;

const PACIFIC_DAY = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/Los_Angeles",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The Pacific calendar day of a time, "YYYY-MM-DD". */
export function pacificDay(ms: number): string {
  return PACIFIC_DAY.format(new Date(ms));
}

export interface QuotaState {
  day: string;
  units: number;
  uploads: number;
}

export type Refusal = "quotaExceeded" | "uploadLimitExceeded";

export class Quota {
  private day = "";
  private units = 0;
  private uploads = 0;

  constructor(private readonly now: () => number) {}

  private roll(): void {
    const today = pacificDay(this.now());
    if (today === this.day) return;
    this.day = today;
    this.units = 0;
    this.uploads = 0;
  }

  /** Charges the call, or names why the day's allowance refuses it (nothing charged then). */
  charge(call: Call): Refusal | null {
    this.roll();
    if (this.units + COST[call] > DAILY_UNITS) return "quotaExceeded";
    if (call === "videos.insert" && this.uploads >= DAILY_UPLOADS) return "uploadLimitExceeded";
    this.units += COST[call];
    if (call === "videos.insert") this.uploads += 1;
    return null;
  }

  state(): QuotaState {
    this.roll();
    return { day: this.day, units: this.units, uploads: this.uploads };
  }

  /** Sets today's spent units and uploads, to bring a test to the edge of a limit. */
  set(spent: { units?: number; uploads?: number }): void {
    this.roll();
    if (spent.units !== undefined) this.units = spent.units;
    if (spent.uploads !== undefined) this.uploads = spent.uploads;
  }
}
