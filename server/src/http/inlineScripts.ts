import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';

/**
 * The built app's page carries its first script inline (it runs while the page is read, before any other file
 * has arrived). The page policy allows scripts from this origin only; such a script is allowed by the hash of its
 * exact text, as Content-Security-Policy defines it, never by 'unsafe-inline'.
 */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** `'sha256-…'` sources for every inline script (a plain `<script>` with no attributes) of a page. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/** The policy with the hashes added to its script sources. A policy without script-src is left as it is. */
export function allowScriptHashes(policy: string, hashes: string[]): string {
  return policy.split(';').map((directive) => {
    const trimmed = directive.trim();
    return /^script-src(\s|$)/i.test(trimmed) ? `${trimmed} ${hashes.join(' ')}` : trimmed;
  }).join('; ');
}

/** The hashes of a built page's inline scripts, read again only when the file has changed (a new build). */
export class InlineScriptHashes {
  private readonly known = new Map<string, { stamp: string; hashes: string[] }>();

  async of(file: string): Promise<string[]> {
    let stamp: string;
    try {
      const stat = await fs.stat(file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return [];
    }
    const seen = this.known.get(file);
    if (seen?.stamp === stamp) return seen.hashes;
    let html: string;
    try {
      html = await fs.readFile(file, 'utf8');
    } catch {
      // Not kept: a read that failed once (too many open files, say) would leave the page's script refused until
      // the next build.
      return [];
    }
    const hashes = inlineScriptHashes(html);
    this.known.set(file, { stamp, hashes });
    return hashes;
  }
}
