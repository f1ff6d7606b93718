// Where the agent's computer use went: the app's own browser or the desktop, read from a call's
// arguments and remembered on the view for the calls that name neither.
import type { SessionView } from './state';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Where a `computer` call went, remembered on the view for the calls after it. */
export function computerSurface(
  view: SessionView | null,
  args: Record<string, unknown>,
): 'browser' | 'native' {
  const a = args ?? {};
  let surface: 'browser' | 'native';
  if (a.backend === 'browser' || a.backend === 'native') surface = a.backend;
  else if (str(a.url)) surface = 'browser';
  else if (a.action === 'open' && str(a.nativePath))
    surface = /\.(?:exe|bat|cmd|lnk|msc)$/i.test(str(a.nativePath)) ? 'native' : 'browser';
  else if (
    a.action === 'focus' ||
    a.window !== undefined ||
    a.hwnd !== undefined ||
    a.pid !== undefined
  )
    surface = 'native';
  else surface = view?.lastSurface ?? 'browser';
  if (view) view.lastSurface = surface;
  return surface;
}
