// A fake bridge's answers for whole takes on the record screen through the native capture path:
// permissions granted, the socket always opens, the engine's flag and files accepted.
import type { FakeHandlers } from '../../testing/fakeFl';

export const CAPTURE_HANDLERS: FakeHandlers = {
  'permissions:isMicAllowed': () => true,
  'voiceProcessor:checkPermission': () => ({ supported: true, status: 'granted' }),
  'voiceProcessor:start': () => ({ success: true, sampleRate: 16000 }),
  'voiceProcessor:stop': () => ({ success: true }),
  'auth:getAuthorization': () => 'Bearer t',
  'ws:getRealtimeUrl': () => 'wss://rt.example/ws/realtime',
  'ws:start': () => true,
  'ws:sendJson': () => true,
  'ws:sendBinary': () => true,
  'ws:close': () => true,
  'overlay:setRecordingActive': ({ active }) => ({ active }),
  'overlay:restoreMain': () => undefined,
  'micPrompt:setSuppressed': () => true,
};
