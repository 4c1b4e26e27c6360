/**
 * What a handle may be used for, and the page's type of one. Types only: the core mints and
 * resolves handles in core/bridge/handles.ts.
 */

/**
 * media: played or previewed; input: read as a beat's file; output: a folder written into;
 * reveal: a folder opened in the file manager.
 */
export type HandleUse = "media" | "input" | "output" | "reveal";

declare const granted: unique symbol;

/**
 * A handle the core gave the page, good for the uses `U`: never a path the page made up. Only an
 * answer of the core holds one; a handle for more uses passes where one for fewer is asked.
 */
export type Handle<U extends HandleUse = HandleUse> = string & {
  readonly [granted]: { readonly [K in U]: true };
};
