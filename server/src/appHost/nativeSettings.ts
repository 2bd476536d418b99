// Writes settings.json into the app's build for a native (Capacitor) build, which bundles its
// own copy: `npm run native:sync` runs this between the web build and `cap sync`. It reads the
// same settings as the server (PUBLIC_SERVER_URL, PUBLIC_BLOG_URL, PUBLIC_PUSH_URL, the ports).
import { ConfigError, loadConfig, type Config } from '../config';
import { phoneSettings, writePhoneSettings } from './phoneSettings';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Cannot write the phone settings: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
const settings = phoneSettings(config, {
  api: config.apiPort,
  blog: config.blogPort,
  push: config.pushPort,
});
const target = writePhoneSettings(config.appDir, settings);
console.log(
  `Wrote ${target}: event server ${settings.eventServer}, blog ${settings.blogServer}, push ${settings.pushServer}`,
);
