// Capacitor's settings for the phone shells (read by its CLI, which runs apart on Node 22; see
// tools/capacitor/). The phone apps load the same build as the browser.
const config = {
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  webDir: 'dist',
};

export default config;
