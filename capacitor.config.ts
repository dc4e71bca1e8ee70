// The phone apps' shell: Capacitor serves the built client (client/dist) inside the app. The service's
// address is built into the client (VITE_SERVICE_HOST); the shell lets the web view go there too.
import type { CapacitorConfig } from '@capacitor/cli';

const service = process.env.VITE_SERVICE_HOST?.trim() || 'https://vellora.app';

const config: CapacitorConfig = {
  appId: 'app.vellora.client',
  appName: 'VELLORA',
  webDir: 'client/dist',
  server: {
    // The page's origin is https://localhost on Android, capacitor://localhost on iOS: the service's
    // CORS default allows both.
    androidScheme: 'https',
    allowNavigation: [new URL(service).hostname],
  },
  plugins: {
    // Hidden by the client once its first screen is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#15161a' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
