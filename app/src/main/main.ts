// Host entry: starts the desktop app. Only the model access and agent core exist on this build,
// so it says so plainly instead of pretending a window opened.
import { APP_NAME, APP_VERSION } from './version';

export function startupLines(): string[] {
  return [
    `${APP_NAME} ${APP_VERSION}`,
    'The app window is not built yet on this version: there is nothing to open.',
  ];
}

for (const line of startupLines()) console.log(line);
