// The SDK as the app's browser bundle gets it, exposed to the long-poll browser test's page.
import { initializeApp } from 'firebase/app';
import { forceLongPolling, getDatabase, onDisconnect, onValue, ref, set } from 'firebase/database';

const sdk = { initializeApp, forceLongPolling, getDatabase, onDisconnect, onValue, ref, set };
(globalThis as unknown as { sdk: typeof sdk }).sdk = sdk;
