/*
 * Checks the channel contract from two sides: the run-time name lists and guards, and the types
 * derived from the same declarations. The tests share no state. The type checks at the end do
 * nothing when the tests run, so it takes a type-checking pass to make them fail.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  SYNC_CHANNELS,
  isEventChannel,
  isRequestChannel,
  type BareRequestChannel,
  type EventPayload,
  type RequestAnswer,
  type RequestPayload,
} from './channels';
import type { FlApi } from './fl';
import type { NewRecordingPayload, PageTokens, Settings, UploadResult, WsEvent } from './types';

describe('channel contract', () => {
  it('names every channel area:action[:part] and each once', () => {
    // Object.keys can't repeat a name within one list, so the size check below catches a name
    // shared between the request, event and sync contracts.
    const all = [...REQUEST_CHANNELS, ...EVENT_CHANNELS, ...SYNC_CHANNELS];
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name).toMatch(/^[a-z][A-Za-z]*(:[a-z][A-Za-z]*){1,2}$/);
  });

  it('offers no development channel to pages', () => {
    expect(REQUEST_CHANNELS.filter((name) => name.startsWith('dev:'))).toEqual([]);
  });

  it('tells request channels from event channels', () => {
    expect(isRequestChannel('auth:refresh')).toBe(true);
    expect(isRequestChannel('auth:changed')).toBe(false);
    // An inherited Object.prototype name: the guard's own-property check refuses it, where `in`
    // would accept it.
    expect(isRequestChannel('toString')).toBe(false);
    expect(isEventChannel('summaryNotification:navigate')).toBe(true);
    expect(isEventChannel('auth:getTokens')).toBe(false);
  });

  it('derives both sides from one declaration', () => {
    expectTypeOf<RequestPayload<'settings:set'>>().toEqualTypeOf<Partial<Settings>>();
    expectTypeOf<RequestAnswer<'auth:refresh'>>().toEqualTypeOf<PageTokens | null>();
    expectTypeOf<RequestPayload<'recording:markAccentReportFailed'>>().toEqualTypeOf<string>();
    expectTypeOf<EventPayload<'ws:event'>>().toEqualTypeOf<WsEvent>();
    expectTypeOf<'auth:logout'>().toMatchTypeOf<BareRequestChannel>();
    expectTypeOf<'auth:login'>().not.toMatchTypeOf<BareRequestChannel>();

    expectTypeOf<ReturnType<FlApi['auth']['getTokens']>>().toEqualTypeOf<Promise<PageTokens | null>>();
    expectTypeOf<ReturnType<FlApi['recording']['upload']>>().toEqualTypeOf<Promise<UploadResult>>();
    expectTypeOf<FlApi['voiceProcessor']['supported']>().toEqualTypeOf<boolean>();
    // The contract lets this event arrive without a payload, but the callback's type promises one
    // because the bridge fills it in.
    expectTypeOf<Parameters<Parameters<FlApi['app']['onNewRecording']>[0]>[0]>().toEqualTypeOf<NewRecordingPayload>();
  });
});
