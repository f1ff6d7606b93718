// The modules of each system's desktop backend, put together: on Linux xdotool and xwininfo for
// input, the capture chain for pictures and the window tree for controls; on Windows the input
// library, the PowerShell capture script and the UI Automation helper.
import type { DesktopInput, DesktopModules } from './platform';
import { createLinuxCapture } from './linux-capture';
import { UiaHelper as LinuxControls } from './linux-controls';
import { createLinuxInput } from './linux-input';
import { parseKeys } from './keys';
import { createWindowsCapture } from './win-capture';
import { createWindowsInput, type WindowsInputOptions } from './win-input';
import { UiaHelper as AutomationHelper } from './uia';
import type { DesktopRun } from './x11';

export interface LinuxModulesOptions {
  env?: NodeJS.ProcessEnv;
  run?: DesktopRun;
}

/** The Linux modules; nothing runs until the first call. */
export function linuxModules(options: LinuxModulesOptions = {}): DesktopModules {
  const linux = createLinuxInput(options);
  const input: DesktopInput = { ...linux, parseKeys };
  const capture = createLinuxCapture({ ...options, input });
  return {
    input,
    native: { screenshot: capture.screenshot, launch: capture.launch },
    uia: new LinuxControls(options),
  };
}

export interface WindowsModulesOptions extends WindowsInputOptions {
  env?: NodeJS.ProcessEnv;
}

/** The Windows modules; the input library loads on first use, the helper on its first request. */
export function windowsModules(options: WindowsModulesOptions = {}): DesktopModules {
  return {
    input: createWindowsInput(options),
    native: createWindowsCapture({ env: options.env }),
    uia: new AutomationHelper(),
  };
}
