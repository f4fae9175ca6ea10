// An intake item as the app reads it: a note (dictated here, or from another
// channel of the backend) with the defect the backend drafted from it.

import { AppLocalizationsDe, AppLocalizationsEn } from '@/l10n/app_localizations';
import { intakeTexts } from '@/l10n/sections/intake';

export const IntakeChannel = ['voice', 'telegram', 'whatsapp', 'email'] as const;
export type IntakeChannel = (typeof IntakeChannel)[number];

export const IntakeStatus = ['pending', 'confirmed', 'rejected'] as const;
export type IntakeStatus = (typeof IntakeStatus)[number];

export function intakeChannelOf(text: string): IntakeChannel {
  return (IntakeChannel as readonly string[]).includes(text) ? (text as IntakeChannel) : 'voice';
}

export function intakeStatusOf(text: string): IntakeStatus {
  return (IntakeStatus as readonly string[]).includes(text) ? (text as IntakeStatus) : 'pending';
}

/** The channel's label; only the voice note has a German and an English one. */
export function channelLabel(channel: IntakeChannel, english: boolean): string {
  switch (channel) {
    case 'voice':
      return intakeTexts(english ? AppLocalizationsEn : AppLocalizationsDe).voiceNote;
    case 'telegram':
      return 'Telegram';
    case 'whatsapp':
      return 'WhatsApp';
    case 'email':
      return 'E-Mail';
  }
}

export interface IntakeItem {
  readonly id: string;
  readonly channel: IntakeChannel;
  readonly sender: string;
  readonly draftTitle: string;
  readonly draftDescription: string;
  readonly draftTrade: string;
  readonly draftSeverity: string;
  readonly draftLocation: string;
}

export class IntakeFormatException extends Error {
  override readonly name = 'IntakeFormatException';
}

const textKeys = [
  'org',
  'channel',
  'status',
  'text',
  'sender',
  'draft_title',
  'draft_description',
  'draft_trade',
  'draft_severity',
  'draft_location',
  'media',
  'defect',
  'created_by',
  'created',
] as const;

/** Reads an item from the backend's JSON; a key of the wrong kind fails the read. */
export function intakeItemFromJson(json: unknown): IntakeItem {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new IntakeFormatException('IntakeFormatException: an intake item must be an object');
  }
  const map = json as Record<string, unknown>;
  if (typeof map.id !== 'string') throw new IntakeFormatException('IntakeFormatException: "id" must be text');
  for (const key of textKeys) {
    const value = map[key];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new IntakeFormatException(`IntakeFormatException: "${key}" must be text`);
    }
  }
  const text = (key: (typeof textKeys)[number], fallback: string) =>
    (map[key] as string | null | undefined) ?? fallback;
  return {
    id: map.id,
    channel: intakeChannelOf(text('channel', 'voice')),
    sender: text('sender', ''),
    draftTitle: text('draft_title', ''),
    draftDescription: text('draft_description', ''),
    draftTrade: text('draft_trade', ''),
    draftSeverity: text('draft_severity', 'medium'),
    draftLocation: text('draft_location', ''),
  };
}
