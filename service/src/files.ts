// Finding a file below a directory, confined to it (the files are sent by @fastify/static).
import { statSync, type Stats } from 'node:fs';
import { resolve, sep } from 'node:path';

/**
 * Resolves a path below `root`, or undefined when it leaves the root, names a
 * hidden file or is not a regular file. The path comes already decoded (Fastify
 * decodes route parameters): decoding it again would turn a "%" in a file name
 * into an error and "%252e" into ".".
 */
export function findFile(root: string, relative: string): { path: string; stats: Stats } | undefined {
  if (relative.includes('\0') || relative.split(/[\\/]/).some((part) => part.startsWith('.'))) return undefined;
  const base = resolve(root);
  const path = resolve(base, `.${sep}${relative}`);
  if (path !== base && !path.startsWith(base + sep)) return undefined;
  try {
    const stats = statSync(path);
    return stats.isFile() ? { path, stats } : undefined;
  } catch {
    return undefined;
  }
}
