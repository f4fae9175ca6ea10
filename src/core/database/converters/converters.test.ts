/*
 * Pins how enum texts read on two routes: the parsers take backend texts, the column converters
 * take the texts of local columns. Both accept a member name and turn an unknown text into some
 * member, but the fallbacks differ: 'Kritisch' gives 'minor' from the parser and 'critical' from
 * the column converter. Trade columns are the exception, because their converter calls the parser
 * and so falls back to 'other' as well.
 */
import { describe, expect, it } from 'vitest';
import {
  AuditActionConverter,
  DefectSeverityConverter,
  DefectStatusConverter,
  SyncOperationConverter,
  TradeConverter,
} from './enum_converters';
import {
  defectSeverityFromString,
  defectStatusFromString,
  projectStatusFromString,
  RoomType,
  roomTypeFromString,
  roomTypeServerValue,
  tradeFromString,
} from './enums';

describe('backend parsers', () => {
  // Matching is exact. 'Badezimmer' is a label, not the backend value 'Bad', and 'türen' differs
  // from 'Türen' in case, so both end at 'other'.
  it.each([
    [roomTypeFromString, 'Sonstiges', 'other'],
    [roomTypeFromString, 'Abstellraum', 'storage'],
    [roomTypeFromString, 'Büro', 'office'],
    [roomTypeFromString, '', 'other'],
    [roomTypeFromString, 'Bad', 'bathroom'],
    [roomTypeFromString, 'bathroom', 'bathroom'],
    [roomTypeFromString, 'Badezimmer', 'other'],
    [defectStatusFromString, 'in_progress', 'inProgress'],
    [defectStatusFromString, 'inProgress', 'inProgress'],
    [defectStatusFromString, 'reported_done', 'reportedDone'],
    [defectStatusFromString, 'In Bearbeitung', 'open'],
    [defectSeverityFromString, 'Kritisch', 'minor'],
    [defectSeverityFromString, 'major', 'major'],
    [tradeFromString, 'Türen', 'tueren'],
    [tradeFromString, 'tueren', 'tueren'],
    [tradeFromString, 'türen', 'other'],
    [tradeFromString, 'Sonstiges', 'other'],
    [tradeFromString, 'Sanitär', 'sanitaer'],
    [projectStatusFromString, 'archived', 'archived'],
    [projectStatusFromString, 'Abgeschlossen', 'active'],
    [projectStatusFromString, ' active', 'active'],
    [projectStatusFromString, 'Completed', 'active'],
  ] as const)('%o reads %j as %s', (parse, text, member) => {
    expect((parse as (text: string) => string)(text)).toBe(member);
  });

  it('gives every room type its own backend value, so each reads back as itself', () => {
    // A value shared by two members would fail here, because the parser returns the earlier one:
    // with 'Sonstiges' on storage too, `other` would read back as 'storage'.
    for (const member of RoomType) expect(roomTypeFromString(roomTypeServerValue[member])).toBe(member);
  });
});

describe('column converters', () => {
  it.each([
    [DefectSeverityConverter, 'Kritisch', 'critical'],
    [DefectSeverityConverter, 'cosmetic', 'cosmetic'],
    [DefectStatusConverter, 'in_progress', 'open'],
    [DefectStatusConverter, 'reportedDone', 'reportedDone'],
    [SyncOperationConverter, 'upsert', 'create'],
    [AuditActionConverter, '', 'created'],
    [TradeConverter, 'Elektro', 'elektro'],
    [TradeConverter, 'elektro', 'elektro'],
    [TradeConverter, 'Sonstiges', 'other'],
    [TradeConverter, 'Zimmerei', 'other'],
  ] as const)('%s reads %j as %s', (converter, text, member) => {
    expect(converter.read(text)).toBe(member);
  });

  it('writes the member name', () => {
    // Columns hold the member name, not the backend value 'reported_done', which this converter
    // would read back as 'open'.
    expect(DefectStatusConverter.write('reportedDone')).toBe('reportedDone');
    expect(TradeConverter.write('tueren')).toBe('tueren');
  });
});
