import * as E from './enums';

/** Stores an enum as its member name; an unknown text reads as the first member. */
export class EnumConverter<T extends string> {
  constructor(
    readonly enumName: string,
    readonly members: readonly T[],
  ) {}

  write(member: T): string {
    return member;
  }

  read(text: string): T {
    return this.members.find((member) => member === text) ?? this.members[0];
  }
}

/** Trade columns read through the tolerant parser: name, backend value or label. */
class TradeColumnConverter extends EnumConverter<E.Trade> {
  override read(text: string): E.Trade {
    return E.tradeFromString(text);
  }
}

export const DefectSeverityConverter = new EnumConverter('DefectSeverity', E.DefectSeverity);
export const DefectStatusConverter = new EnumConverter('DefectStatus', E.DefectStatus);
export const TradeConverter: EnumConverter<E.Trade> = new TradeColumnConverter('Trade', E.Trade);
export const SyncOperationConverter = new EnumConverter('SyncOperation', E.SyncOperation);
export const AuditActionConverter = new EnumConverter('AuditAction', E.AuditAction);
