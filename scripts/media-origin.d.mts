// Types of media-origin.mjs, for the service's tests that run it.
export function signature(key: string, path: string, expiry: number): string;
export function verify(key: string, path: string, e: string | undefined, s: string | undefined, now: number): boolean;
export function signPlaylist(key: string, text: string, path: string, expiry: number): string;
export interface MediaOrigin {
  url: string;
  close(): Promise<void>;
}
export function startMediaOrigin(opts: { dir: string; key: string; port?: number; host?: string }): Promise<MediaOrigin>;
