// Writes settings.json into the app's build for a native (Capacitor) build, which bundles its
// own copy: `npm run native:sync` runs this between the web build and `cap sync`.
import { loadConfig } from '../config';
import { phoneSettings, writePhoneSettings } from './phoneSettings';

const config = loadConfig();
const target = writePhoneSettings(
  config.appDir,
  phoneSettings(config, { api: config.apiPort, blog: config.blogPort, push: config.pushPort }),
);
console.log(`Wrote ${target} for the event server at ${config.publicServerUrl ?? 'localhost'}`);
