// The app's identity as it shows in logs and the window title.
export const APP_NAME = 'Orvento Coder';
export const APP_ID = 'rovevov-ezore';
export const APP_VERSION = '0.1.0';
