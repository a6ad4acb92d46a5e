// npm run build:native: builds the app for the Android and iOS shells (dist-native/, no service
// worker) and syncs it and the plugins into android/ and ios/. Inside a shell the app is not served
// by the service, so the service's address has to be given: VITE_SERVICE_BASE=https://… npm run build:native
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './build-app.mjs';

if (!process.env.VITE_SERVICE_BASE) {
  console.error('Set VITE_SERVICE_BASE to the service address the phones reach, e.g. VITE_SERVICE_BASE=https://api.example.com/ npm run build:native');
  process.exit(1);
}

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'native']);
// Without Xcode and CocoaPods (any machine but a Mac) the iOS step copies the web build and skips `pod install`.
run([join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', ...process.argv.slice(2)]);
