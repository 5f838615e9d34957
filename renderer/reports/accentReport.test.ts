/*
 * Checks decoding, the private reduction and the stripping of one field as pure input-output
 * pairs. Because toEqual ignores key order, the places where order matters compare Object.keys
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { decodeAccentReport, privateAccentReport, stripResultField } from './accentReport';

describe('decoding a report value', () => {
  it.each([null, [], 'text', 3])('gives nothing for %j', (value) => expect(decodeAccentReport(value)).toBeUndefined());

  // Each row is a name, an input and the exact fields expected. Null survives for first_name but
  // not for insights_with_links, and the text '3' is no score. The id list and the translations
  // fail as a whole on one bad member, while accent_dna loses only its bad elements.
  it.each([
    ['texts and nulls where allowed', { insights_with_links: 'x', first_name: null, accent_label: 'Light', pronunciation_score: null }, { insights_with_links: 'x', first_name: null, accent_label: 'Light', pronunciation_score: null }],
    ['wrong kinds left out', { insights_with_links: null, audiolog_id: 4, intelligibility_score: Number.NaN, accent_strength_score: '3' }, {}],
    ['an id list with one number dropped whole', { audiolog_ids: ['a', 2, 'c'] }, {}],
    ['an id list of texts copied', { audiolog_ids: ['a', 'b'] }, { audiolog_ids: ['a', 'b'] }],
    ['accent dna reduced to its good elements', { accent_dna: [{ probability: 0.7, accent: 'Irish', extra: 1 }, { accent: 'Scottish' }, 'x'] }, { accent_dna: [{ accent: 'Irish', probability: 0.7 }] }],
    ['accent dna null kept', { accent_dna: null }, { accent_dna: null }],
    ['translations with a number dropped whole', { translations: { es: 'hola', fr: 1 } }, {}],
    ['translations of texts copied', { translations: { es: 'hola' } }, { translations: { es: 'hola' } }],
    ['unlisted fields not copied', { standIn: true, result: {} }, {}],
  ])('%s', (_, value, fields) => {
    const decoded = decodeAccentReport(value)!;
    expect(decoded.fields).toEqual(fields);
    // Identity, not equality: raw must be the very object passed in, with unlisted fields still on
    // it.
    expect(decoded.raw).toBe(value);
  });

  it('orders the dna entry as accent, then probability', () => {
    const [entry] = decodeAccentReport({ accent_dna: [{ probability: 1, accent: 'a' }] })!.fields.accent_dna!;
    expect(Object.keys(entry)).toEqual(['accent', 'probability']);
  });
});

describe('the private report', () => {
  // The labels missing from the input end up as '' just like the null accent_label, and the
  // missing scores become null.
  it('keeps the run’s own id, turns nulls into empty labels and lists, and drops personal fields', () => {
    const report = privateAccentReport('mine', {
      audiolog_id: 'theirs',
      first_name: 'Ann',
      accent_label: null,
      accent_dna: null,
      pronunciation_score: 71,
      translations: { es: 'hola' },
    });
    expect(report).toEqual({
      audiolog_id: 'mine',
      pronunciation_score: 71,
      accent_strength_score: null,
      intelligibility_score: null,
      pronunciation_label: '',
      accent_label: '',
      intelligibility_label: '',
      insights_with_links: '',
      accent_dna: [],
    });
    expect(Object.keys(report)[0]).toBe('audiolog_id');
  });

  it('strips only the result field', () => {
    const report = { result: { x: 1 }, insights_with_links: 'y', audiolog_id: 'a' };
    expect(stripResultField(report)).toEqual({ insights_with_links: 'y', audiolog_id: 'a' });
    // The destructuring must build a new object, so the caller's report still holds its result
    // afterwards.
    expect(report.result).toEqual({ x: 1 });
  });
});
