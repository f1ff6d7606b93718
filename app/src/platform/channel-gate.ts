// The one gate for every page upgrade, channel message and HTTP request: the Host header, the
// Origin, the fetch site, the per-launch secret and the role it binds, and the known channel.
// Each refusal is logged in one line naming the channel and the reason.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Role } from './channel-wire';

export type GateKind = 'static' | 'connect' | 'request' | 'send' | 'route';

export interface GateRequest {
  kind: GateKind;
  /** The channel, or for HTTP the method and path; names the refusal in the log. */
  channel: string;
  host: string | undefined;
  origin: string | undefined;
  /** The Sec-Fetch-Site header, where the browser sent one. */
  fetchSite?: string | undefined;
  /** The Sec-Fetch-Dest header, where the browser sent one. */
  fetchDest?: string | undefined;
  secret: string | undefined;
}

export interface GatePolicy {
  /** Exactly `127.0.0.1:<port>`. */
  host: string;
  /** Exactly `http://127.0.0.1:<port>`. */
  origin: string;
  /**
   * Where the side panes are served from (`localhost:<port>`, `http://localhost:<port>`): a site
   * of their own, so a pane's document can never reach the chat page's, nor the chat page's a
   * pane's. Only the pane role is taken there, and the pane role only there. Absent, panes share
   * the chat page's place.
   */
  paneHost?: string;
  paneOrigin?: string;
  roleOf(secret: string): Role | null;
  /**
   * The session a pane's secret was made for: each pane gets a secret of its own, so its
   * connection says which pane it is, whatever its address claims. Absent, the address says.
   */
  paneIdOf?(secret: string): string | null;
  /** The roles allowed on a channel, or null when there is no such channel. */
  rolesFor(kind: GateKind, channel: string): readonly Role[] | null;
}

export type GateVerdict = { ok: true; role: Role | null } | { ok: false; reason: string };

/** The one check for every page upgrade, message and HTTP request. Logs each refusal in one line. */
export function gate(
  request: GateRequest,
  policy: GatePolicy,
  log: (line: string) => void,
): GateVerdict {
  const verdict = judge(request, policy);
  if (!verdict.ok) log(`[channels] refused ${request.channel}: ${verdict.reason}`);
  return verdict;
}

function judge(r: GateRequest, policy: GatePolicy): GateVerdict {
  const atPane = policy.paneHost !== undefined && r.host === policy.paneHost;
  if (r.host !== policy.host && !atPane) {
    return {
      ok: false,
      reason: r.host
        ? `the Host header "${clip(r.host)}" is not ${policy.host}`
        : 'the Host header is missing',
    };
  }
  const originNeeded = r.kind === 'connect' || r.kind === 'request' || r.kind === 'send';
  const ownOrigin = atPane ? policy.paneOrigin : policy.origin;
  if (r.origin === undefined ? originNeeded : r.origin !== ownOrigin) {
    return {
      ok: false,
      reason:
        r.origin === undefined
          ? 'the Origin header is missing'
          : `the Origin "${clip(r.origin)}" is not the app's own`,
    };
  }
  // The chat page framing a pane is the one load that comes from another site.
  const paneFrame = atPane && r.kind === 'static' && r.fetchDest === 'iframe';
  if (
    r.fetchSite !== undefined &&
    r.fetchSite !== 'same-origin' &&
    r.fetchSite !== 'none' &&
    !paneFrame
  ) {
    return { ok: false, reason: `the request came from a ${clip(r.fetchSite)} page` };
  }
  if (r.kind === 'static') return { ok: true, role: null };
  if (!r.secret) return { ok: false, reason: 'no secret was presented' };
  const role = policy.roleOf(r.secret);
  if (!role) return { ok: false, reason: "the secret is not this launch's" };
  if (policy.paneHost !== undefined && (role === 'pane') !== atPane)
    return { ok: false, reason: `the ${role} page is not served from ${clip(r.host ?? '')}` };
  const roles = policy.rolesFor(r.kind, r.channel);
  if (!roles) return { ok: false, reason: 'there is no such channel' };
  if (!roles.includes(role)) return { ok: false, reason: `the ${role} page may not use it` };
  return { ok: true, role };
}

/** A header or path as a refusal quotes it: at most 80 characters. */
export function clip(text: string): string {
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}

/** A fresh per-launch secret. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether two secrets are equal, in a time that tells nothing of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison's time tells nothing.
  return timingSafeEqual(
    createHash('sha256').update(a).digest(),
    createHash('sha256').update(b).digest(),
  );
}
