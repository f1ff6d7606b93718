// The alerts on Windows, through one PowerShell helper that lives while the app does: the tray
// icon with its menu and balloon (a notify icon), toasts from their markup under the app's
// notification id, the taskbar button's overlay badge, its flash, and hiding the window to the
// tray. The helper reads one request a line (Base64 of its JSON, so no code page can change it)
// and answers each by id in one ASCII JSON line; the tray's clicks come back as event lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Bitmap, ShownNote, SystemNote, TrayIcon, TrayOptions } from './alerts-types';
import type { AppWindow } from './window';

const ALERTS_PS = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class OrvAlerts {
  [StructLayout(LayoutKind.Sequential)]
  public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
  [DllImport("user32.dll")] public static extern bool FlashWindowEx(ref FLASHWINFO info);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int cmd);
  [DllImport("user32.dll")] public static extern bool DestroyIcon(IntPtr icon);
  [ComImport, Guid("ea1afb91-9e28-4b86-90e9-9e9f8a5eefaf"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface ITaskbarList3 {
    void HrInit(); void AddTab(IntPtr h); void DeleteTab(IntPtr h); void ActivateTab(IntPtr h); void SetActiveAlt(IntPtr h);
    void MarkFullscreenWindow(IntPtr h, bool full);
    void SetProgressValue(IntPtr h, ulong done, ulong total); void SetProgressState(IntPtr h, int flags);
    void RegisterTab(IntPtr tab, IntPtr main); void UnregisterTab(IntPtr tab); void SetTabOrder(IntPtr tab, IntPtr before);
    void SetTabActive(IntPtr tab, IntPtr main, uint reserved);
    void ThumbBarAddButtons(IntPtr h, uint count, IntPtr buttons); void ThumbBarUpdateButtons(IntPtr h, uint count, IntPtr buttons);
    void ThumbBarSetImageList(IntPtr h, IntPtr list);
    void SetOverlayIcon(IntPtr h, IntPtr icon, [MarshalAs(UnmanagedType.LPWStr)] string description);
  }
  [ComImport, Guid("56FDF344-FD6D-11d0-958A-006097C9A090")] public class TaskbarList { }
  public static void Overlay(IntPtr h, IntPtr icon, string description) {
    ITaskbarList3 list = (ITaskbarList3)new TaskbarList(); list.HrInit(); list.SetOverlayIcon(h, icon, description);
  }
  public static void Flash(IntPtr h, bool on) {
    FLASHWINFO f = new FLASHWINFO(); f.cbSize = (uint)Marshal.SizeOf(f); f.hwnd = h;
    f.dwFlags = on ? 15u : 0u; f.uCount = 0; f.dwTimeout = 0; FlashWindowEx(ref f);
  }
}
'@
function Emit($value) {
  $json = ConvertTo-Json -InputObject $value -Compress -Depth 6
  $ascii = [regex]::Replace($json, '[^\x00-\x7F]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
  [Console]::Out.WriteLine($ascii)
  [Console]::Out.Flush()
}
function IconOf($b64) {
  $bitmap = New-Object System.Drawing.Bitmap (New-Object System.IO.MemoryStream (,[Convert]::FromBase64String($b64)))
  return [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
}
$script:handles = @{}
function WindowOf($processId) {
  $key = [string]$processId
  if (-not $script:handles.ContainsKey($key) -or $script:handles[$key] -eq [IntPtr]::Zero) {
    $script:handles[$key] = (Get-Process -Id $processId).MainWindowHandle
  }
  return $script:handles[$key]
}
$script:tray = $null
function Handle($m) {
  switch ($m.op) {
    'tray' {
      if ($null -eq $script:tray) {
        $script:tray = New-Object System.Windows.Forms.NotifyIcon
        $menu = New-Object System.Windows.Forms.ContextMenuStrip
        foreach ($entry in $m.menu) {
          if ($entry.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }
          else {
            $item = $menu.Items.Add([string]$entry.label)
            $item.Tag = [string]$entry.id
            $item.add_Click({ param($s, $e) Emit @{ ev = 'menu'; id = $s.Tag } })
          }
        }
        $script:tray.ContextMenuStrip = $menu
        $script:tray.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { Emit @{ ev = 'click' } } })
      }
      $script:tray.Icon = IconOf $m.icon
      $script:tray.Text = ([string]$m.tip).Substring(0, [Math]::Min(63, ([string]$m.tip).Length))
      $script:tray.Visible = $true
    }
    'tray-image' { if ($script:tray) { $script:tray.Icon = IconOf $m.icon } }
    'tray-tip' { if ($script:tray) { $script:tray.Text = ([string]$m.tip).Substring(0, [Math]::Min(63, ([string]$m.tip).Length)) } }
    'balloon' { if ($script:tray) { $script:tray.ShowBalloonTip(8000, [string]$m.title, [string]$m.text, [System.Windows.Forms.ToolTipIcon]::Info) } }
    'tray-off' { if ($script:tray) { $script:tray.Visible = $false; $script:tray.Dispose(); $script:tray = $null } }
    'toast' {
      [void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
      [void][Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]
      $doc = New-Object Windows.Data.Xml.Dom.XmlDocument
      $doc.LoadXml([string]$m.xml)
      $toast = New-Object Windows.UI.Notifications.ToastNotification $doc
      $toast.Tag = [string]$m.tag
      $toast.Group = 'orvento'
      [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$m.appId).Show($toast)
    }
    'toast-close' {
      [Windows.UI.Notifications.ToastNotificationManager]::History.Remove([string]$m.tag, 'orvento', [string]$m.appId)
    }
    'overlay' {
      $h = WindowOf $m.pid
      if ($m.png) { $icon = IconOf $m.png; [OrvAlerts]::Overlay($h, $icon.Handle, [string]$m.description) }
      else { [OrvAlerts]::Overlay($h, [IntPtr]::Zero, '') }
    }
    'flash' { [OrvAlerts]::Flash((WindowOf $m.pid), [bool]$m.on) }
    'hide' { [void][OrvAlerts]::ShowWindow((WindowOf $m.pid), 0) }
    'show' { [void][OrvAlerts]::ShowWindow((WindowOf $m.pid), 9) }
    'quit' { if ($script:tray) { $script:tray.Visible = $false }; [System.Windows.Forms.Application]::Exit() }
  }
}
$queue = New-Object 'System.Collections.Concurrent.ConcurrentQueue[string]'
$reader = [PowerShell]::Create()
[void]$reader.AddScript({
  param($q)
  $in = [Console]::In
  while ($null -ne ($line = $in.ReadLine())) { $q.Enqueue($line) }
  $q.Enqueue('')
}).AddArgument($queue)
[void]$reader.BeginInvoke()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 40
$timer.add_Tick({
  $line = $null
  while ($queue.TryDequeue([ref]$line)) {
    if ($line -eq '') { Handle @{ op = 'quit' }; return }
    $m = $null
    try {
      $m = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line)) | ConvertFrom-Json
      Handle $m
      Emit @{ id = $m.id; ok = $true }
    } catch {
      Emit @{ id = $(if ($m) { $m.id } else { 0 }); ok = $false; error = $_.Exception.Message }
    }
  }
})
$timer.Start()
Emit @{ ev = 'ready' }
[System.Windows.Forms.Application]::Run()
`;

export interface WindowsAlertsDeps {
  /** The Windows application id toasts are shown under. */
  appId: string;
  /** The PowerShell program; Windows PowerShell unless given. */
  powershell?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the script is written. */
  tempRoot?: string;
  /** PNG bytes of a bitmap, for the tray icon. */
  encodePng: (image: Bitmap) => Promise<Buffer>;
  log: (line: string) => void;
}

export interface WindowsAlerts {
  /** Null until the helper said it is up; else why it could not start. */
  trouble(): string | null;
  isUp(): boolean;
  createTray(options: TrayOptions): TrayIcon;
  showNote(note: SystemNote): Promise<ShownNote>;
  setOverlay(win: AppWindow, png: Buffer | null, description: string): void;
  flash(win: AppWindow, on: boolean): void;
  hideWindow(win: AppWindow): Promise<void>;
  unhideWindow(win: AppWindow): Promise<void>;
  dispose(): Promise<void>;
}

const REPLY_MS = 10_000;

/** One request line of the helper: Base64 of its JSON. */
export function helperLine(request: Record<string, unknown>): string {
  return `${Buffer.from(JSON.stringify(request), 'utf8').toString('base64')}\n`;
}

export function createWindowsAlerts(deps: WindowsAlertsDeps): WindowsAlerts {
  const { log } = deps;
  let child: ChildProcess | null = null;
  let dir: string | null = null;
  let up = false;
  let trouble: string | null = null;
  let nextId = 1;
  let nextTag = 1;
  const pending = new Map<
    number,
    { resolve(): void; reject(e: Error): void; timer: NodeJS.Timeout }
  >();
  let tray: TrayOptions | null = null;
  let buffer = '';

  const onLine = (line: string) => {
    let m: { id?: number; ok?: boolean; error?: string; ev?: string };
    try {
      m = JSON.parse(line);
    } catch {
      return;
    }
    if (m.ev === 'ready') up = true;
    else if (m.ev === 'click') tray?.onClick();
    else if (m.ev === 'menu' && typeof (m as { id?: unknown }).id === 'string')
      tray?.onMenu((m as unknown as { id: string }).id);
    else if (typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.ok) p.resolve();
      else p.reject(new Error(m.error || 'the request failed'));
    }
  };

  const start = (): ChildProcess | null => {
    if (child || trouble) return child;
    try {
      dir = mkdtempSync(path.join(deps.tempRoot ?? os.tmpdir(), 'orvento-alerts-'));
      const file = path.join(dir, 'alerts.ps1');
      writeFileSync(file, ALERTS_PS, { mode: 0o600 });
      chmodSync(file, 0o600);
      child = spawn(
        deps.powershell ?? 'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file],
        { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: deps.env ?? process.env },
      );
    } catch (e) {
      trouble = `the PowerShell helper could not start: ${(e as Error).message}`;
      return null;
    }
    const c = child;
    c.stdin?.on('error', () => {});
    c.stdout?.on('data', (d: Buffer) => {
      buffer += d.toString('utf8');
      if (buffer.length > 1024 * 1024) buffer = buffer.slice(-65536);
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        if (line) onLine(line);
      }
    });
    c.on('error', (e) => {
      trouble = `the PowerShell helper could not start: ${e.message}`;
    });
    c.on('exit', () => {
      up = false;
      child = null;
      trouble ??= 'the PowerShell helper ended';
      for (const [id, p] of pending) {
        clearTimeout(p.timer);
        p.reject(new Error(trouble));
        pending.delete(id);
      }
    });
    return c;
  };

  const request = (op: string, fields: Record<string, unknown> = {}): Promise<void> => {
    const c = start();
    if (!c?.stdin)
      return Promise.reject(new Error(trouble ?? 'the PowerShell helper is not running'));
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`the helper did not answer ${op} in time`));
      }, REPLY_MS);
      pending.set(id, { resolve, reject, timer });
      c.stdin!.write(helperLine({ id, op, ...fields }));
    });
  };
  const quietly = (op: string, fields: Record<string, unknown>) =>
    void request(op, fields).catch((e: Error) => log(`[alerts] ${op} failed: ${e.message}`));
  const png64 = async (image: Bitmap) => (await deps.encodePng(image)).toString('base64');

  return {
    trouble: () => trouble,
    isUp: () => up,
    createTray(options) {
      tray = options;
      let gone = false;
      void png64(options.image)
        .then((icon) =>
          request('tray', {
            icon,
            tip: options.toolTip,
            menu: options.menu.map((e) => ('separator' in e ? { separator: true } : e)),
          }),
        )
        .catch((e: Error) => {
          log(`[alerts] the tray icon could not be made: ${e.message}`);
          if (!gone && tray === options) {
            gone = true;
            tray = null;
            options.onGone();
          }
        });
      return {
        setImage: (image) =>
          void png64(image)
            .then((icon) => request('tray-image', { icon }))
            .catch(() => {}),
        setToolTip: (tip) => quietly('tray-tip', { tip }),
        displayBalloon: (note) => quietly('balloon', { title: note.title, text: note.content }),
        destroy() {
          gone = true;
          if (tray === options) tray = null;
          quietly('tray-off', {});
        },
      };
    },
    async showNote(note) {
      const tag = `n${nextTag++}`;
      await request('toast', { xml: note.xml, tag, appId: deps.appId });
      return { close: () => quietly('toast-close', { tag, appId: deps.appId }) };
    },
    setOverlay: (win, png, description) =>
      quietly('overlay', {
        pid: win.browserPid,
        png: png ? png.toString('base64') : null,
        description,
      }),
    flash: (win, on) => quietly('flash', { pid: win.browserPid, on }),
    hideWindow: (win) => request('hide', { pid: win.browserPid }),
    unhideWindow: (win) => request('show', { pid: win.browserPid }),
    async dispose() {
      const c = child;
      if (c && c.exitCode === null) {
        c.stdin?.end();
        const ended = new Promise((r) => c.once('exit', r));
        const limit = setTimeout(() => c.kill(), 3000);
        await ended;
        clearTimeout(limit);
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = null;
    },
  };
}
