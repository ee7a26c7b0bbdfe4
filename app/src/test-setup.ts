/*
 * Gives every test an in-memory IndexedDB and silences log echo.
 */
import 'fake-indexeddb/auto';
import { setLogEcho } from '@/platform/log';

setLogEcho(false);
