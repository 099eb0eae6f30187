import { createLocalBackend } from './local/local_backend';
import type { Backend } from './types';

/** Build-time backend options: the hosted Firebase project when its options are set, else the embedded server. */
export interface BuildBackendOptions {
  VITE_BACKEND?: string;
  VITE_BACKEND_URL?: string;
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_STORAGE_BUCKET?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_OPERATOR_URL?: string;
  /** host:port of the hosted services' emulators, for a build that runs against them. */
  VITE_FIRESTORE_EMULATOR_HOST?: string;
  VITE_FIREBASE_AUTH_EMULATOR_HOST?: string;
}

export function backendKind(env: BuildBackendOptions): 'local' | 'firebase' {
  if (env.VITE_BACKEND === 'firebase') return 'firebase';
  if (env.VITE_BACKEND === 'local') return 'local';
  return env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_PROJECT_ID ? 'firebase' : 'local';
}

export async function createBackendFromBuild(env: BuildBackendOptions, origin: string): Promise<Backend> {
  if (backendKind(env) === 'firebase') {
    // Loaded only by builds for the hosted backend, so the embedded build does not carry the SDK.
    const { createFirebaseBackend } = await import('./firebase/firebase_backend');
    return createFirebaseBackend({
      options: {
        apiKey: env.VITE_FIREBASE_API_KEY,
        appId: env.VITE_FIREBASE_APP_ID,
        messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
        projectId: env.VITE_FIREBASE_PROJECT_ID,
        storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
        authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? (env.VITE_FIREBASE_PROJECT_ID ? `${env.VITE_FIREBASE_PROJECT_ID}.firebaseapp.com` : undefined),
      },
      endpointBase: env.VITE_OPERATOR_URL ?? null,
      firestoreEmulatorHost: env.VITE_FIRESTORE_EMULATOR_HOST || undefined,
      authEmulatorUrl: env.VITE_FIREBASE_AUTH_EMULATOR_HOST ? `http://${env.VITE_FIREBASE_AUTH_EMULATOR_HOST}` : undefined,
    });
  }
  return createLocalBackend({ baseUrl: env.VITE_BACKEND_URL || origin });
}
