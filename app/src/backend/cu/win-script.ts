// The PowerShell script the Windows capture runs: pictures of the desktop or of one window
// (drawn by the window itself where it can, else copied from the screen with a note saying so)
// and program starts. Plain ASCII. It reads its operation from its first argument and the
// operation's fields from its second, a Base64 text of the JSON object (no quoting or code page
// of the command line can change it), and answers with one JSON line written in ASCII.

export const PS_BODY = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName System.Windows.Forms
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class CU32 {
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int L; public int T; public int R; public int B; }
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern int GetWindowTextLength(IntPtr hWnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsHungAppWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool PrintWindow(IntPtr hWnd, IntPtr hdc, uint flags);
  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr context);
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out int value, int size);
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out RECT value, int size);
  public static List<IntPtr> TopWindows() {
    List<IntPtr> found = new List<IntPtr>();
    EnumWindows(delegate (IntPtr h, IntPtr p) {
      if (!IsWindowVisible(h)) return true;
      if (GetWindowTextLength(h) <= 0) return true;
      if (GetWindow(h, 4) != IntPtr.Zero) return true;
      int cloaked;
      if (DwmGetWindowAttribute(h, 14, out cloaked, 4) == 0 && cloaked != 0) return true;
      found.Add(h);
      return true;
    }, IntPtr.Zero);
    return found;
  }
  public static RECT Frame(IntPtr h) {
    RECT r;
    if (DwmGetWindowAttribute(h, 9, out r, 16) == 0) return r;
    GetWindowRect(h, out r);
    return r;
  }
}
'@
try { [void][CU32]::SetProcessDpiAwarenessContext([IntPtr](-4)) } catch { }

function Emit($value) {
  $json = ConvertTo-Json -InputObject $value -Compress -Depth 8
  $ascii = [regex]::Replace($json, '[^\x00-\x7F]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
  [Console]::Out.WriteLine($ascii)
}

function Get-Windows {
  $names = @{}
  $list = New-Object System.Collections.ArrayList
  foreach ($handle in [CU32]::TopWindows()) {
    $text = New-Object System.Text.StringBuilder 512
    [void][CU32]::GetWindowText($handle, $text, 512)
    $title = $text.ToString()
    $owner = [uint32]0
    [void][CU32]::GetWindowThreadProcessId($handle, [ref]$owner)
    $id = [int]$owner
    if (-not $names.ContainsKey($id)) {
      $name = ''
      try { $name = (Get-Process -Id $id -ErrorAction Stop).ProcessName } catch { $name = '' }
      $names[$id] = $name
    }
    $app = [string]$names[$id]
    if ($app -ieq 'explorer' -and $title -ieq 'Program Manager') { continue }
    $f = [CU32]::Frame($handle)
    [void]$list.Add([pscustomobject]@{
      hwnd = $handle.ToInt64(); pid = $id; title = $title; app = $app
      x = $f.L; y = $f.T; w = ($f.R - $f.L); h = ($f.B - $f.T)
      minimised = [CU32]::IsIconic($handle)
    })
  }
  return ,$list
}

function Find-Window($list, $hwnd, $query, $procId) {
  if ($hwnd -ne 0) {
    foreach ($w in $list) { if ($w.hwnd -eq $hwnd) { return $w } }
    return $null
  }
  if ($query -ne '') {
    foreach ($w in $list) { if ($w.title.ToLowerInvariant() -eq $query -or $w.app.ToLowerInvariant() -eq $query) { return $w } }
    foreach ($w in $list) { if ($w.title.ToLowerInvariant().Contains($query) -or $w.app.ToLowerInvariant().Contains($query)) { return $w } }
    return $null
  }
  if ($procId -gt 0) {
    foreach ($w in $list) { if ($w.pid -eq $procId) { return $w } }
  }
  return $null
}

function Test-Blank($picture) {
  $first = $picture.GetPixel(0, 0).ToArgb()
  for ($i = 1; $i -le 12; $i++) {
    for ($j = 1; $j -le 12; $j++) {
      $sx = [Math]::Min($picture.Width - 1, [int][Math]::Round($picture.Width * $i / 13))
      $sy = [Math]::Min($picture.Height - 1, [int][Math]::Round($picture.Height * $j / 13))
      if ($picture.GetPixel($sx, $sy).ToArgb() -ne $first) { return $false }
    }
  }
  return $true
}

function Ps-Shot($p) {
  $path = [string]$p.path
  $hwnd = [int64]0
  if ($p.hwnd) { $hwnd = [int64]$p.hwnd }
  $query = ''
  if ($p.window) { $query = ([string]$p.window).ToLowerInvariant() }
  $procId = 0
  if ($p.pid) { $procId = [int]$p.pid }
  if ($hwnd -eq 0 -and $query -eq '' -and $procId -le 0) {
    $vs = [System.Windows.Forms.SystemInformation]::VirtualScreen
    $desk = New-Object System.Drawing.Bitmap $vs.Width, $vs.Height
    $g = [System.Drawing.Graphics]::FromImage($desk)
    $g.CopyFromScreen($vs.X, $vs.Y, 0, 0, $desk.Size)
    $g.Dispose()
    $desk.Save($path, [System.Drawing.Imaging.ImageFormat]::Png)
    $desk.Dispose()
    return @{ ok = $true; x = $vs.X; y = $vs.Y; w = $vs.Width; h = $vs.Height; method = 'desktop' }
  }
  $list = Get-Windows
  $w = Find-Window $list $hwnd $query $procId
  if ($null -eq $w) {
    $open = @($list | Where-Object { -not $_.minimised } | Select-Object -First 15 | ForEach-Object { '"' + $_.title + '" (' + $_.app + ')' })
    return @{ ok = $false; error = ('No open window matches that. Windows open now: ' + ($open -join ', ')) }
  }
  if ($w.minimised) {
    return @{ ok = $false; error = ('"' + $w.title + '" is minimised, and Windows does not draw a minimised window. Ask the user to restore it, then try again.') }
  }
  $handle = [IntPtr][int64]$w.hwnd
  $full = New-Object 'CU32+RECT'
  [void][CU32]::GetWindowRect($handle, [ref]$full)
  $fw = $full.R - $full.L
  $fh = $full.B - $full.T
  if ($fw -le 0 -or $fh -le 0) { return @{ ok = $false; error = 'screenshot failed' } }
  $whole = New-Object System.Drawing.Bitmap $fw, $fh
  $selves = @()
  if ($p.self) { $selves = @($p.self | ForEach-Object { [int]$_ }) }
  $own = ($w.pid -gt 0 -and $selves -contains [int]$w.pid)
  $hung = [CU32]::IsHungAppWindow($handle)
  $drawn = $false
  if (-not $own -and -not $hung) {
    $g = [System.Drawing.Graphics]::FromImage($whole)
    $hdc = $g.GetHdc()
    try { $drawn = [CU32]::PrintWindow($handle, $hdc, 2) } finally { $g.ReleaseHdc($hdc); $g.Dispose() }
  }
  $ox = [Math]::Max(0, $w.x - $full.L)
  $oy = [Math]::Max(0, $w.y - $full.T)
  $cw = [Math]::Min($w.w, $fw - $ox)
  $ch = [Math]::Min($w.h, $fh - $oy)
  if ($cw -le 0 -or $ch -le 0) { $whole.Dispose(); return @{ ok = $false; error = 'screenshot failed' } }
  $picture = $whole.Clone((New-Object System.Drawing.Rectangle $ox, $oy, $cw, $ch), $whole.PixelFormat)
  $whole.Dispose()
  $method = 'window'
  $note = ''
  if (-not $drawn -or (Test-Blank $picture)) {
    $g = [System.Drawing.Graphics]::FromImage($picture)
    $g.CopyFromScreen($w.x, $w.y, 0, 0, $picture.Size)
    $g.Dispose()
    $method = 'screen'
    if ($own) { $reason = "This is Orvento Coder's own window" }
    elseif ($hung) { $reason = 'This window is not responding' }
    else { $reason = 'This window could not draw itself' }
    $note = $reason + ', so this is the screen where it is: anything covering it is in the picture.'
  }
  $picture.Save($path, [System.Drawing.Imaging.ImageFormat]::Png)
  $picture.Dispose()
  return @{ ok = $true; x = $w.x; y = $w.y; w = $cw; h = $ch; hwnd = $w.hwnd; pid = $w.pid; title = $w.title; app = $w.app; method = $method; note = $note }
}

function Ps-Launch($p) {
  $file = [string]$p.path
  $list = [string]$p.args
  if ($list -ne '') { $started = Start-Process -FilePath $file -ArgumentList $list -PassThru }
  else { $started = Start-Process -FilePath $file -PassThru }
  $id = 0
  if ($null -ne $started) { $id = $started.Id }
  return @{ ok = $true; pid = $id }
}

$op = ''
if ($args.Count -gt 0) { $op = [string]$args[0] }
$p = New-Object psobject
if ($args.Count -gt 1 -and [string]$args[1] -ne '') {
  $text = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([string]$args[1]))
  if ($text.Trim() -ne '') { $p = ConvertFrom-Json -InputObject $text }
}
switch ($op) {
  'shot' { Emit (Ps-Shot $p) }
  'launch' { Emit (Ps-Launch $p) }
  default { Emit @{ ok = $false; error = ('unknown op: ' + $op) } }
}
`;
