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

export const UserRoleConverter = new EnumConverter('UserRole', E.UserRole);
export const ProjectStatusConverter = new EnumConverter('ProjectStatus', E.ProjectStatus);
export const ProjectRoleConverter = new EnumConverter('ProjectRole', E.ProjectRole);
export const BuildingTypeConverter = new EnumConverter('BuildingType', E.BuildingType);
export const RoomTypeConverter = new EnumConverter('RoomType', E.RoomType);
export const DefectSeverityConverter = new EnumConverter('DefectSeverity', E.DefectSeverity);
export const DefectStatusConverter = new EnumConverter('DefectStatus', E.DefectStatus);
export const TradeConverter: EnumConverter<E.Trade> = new TradeColumnConverter('Trade', E.Trade);
export const AcceptanceTypeConverter = new EnumConverter('AcceptanceType', E.AcceptanceType);
export const AcceptanceStatusConverter = new EnumConverter('AcceptanceStatus', E.AcceptanceStatus);
export const AcceptanceResultConverter = new EnumConverter('AcceptanceResult', E.AcceptanceResult);
export const SignatureTypeConverter = new EnumConverter('SignatureType', E.SignatureType);
export const PdfTypeConverter = new EnumConverter('PdfType', E.PdfType);
export const SyncOperationConverter = new EnumConverter('SyncOperation', E.SyncOperation);
export const AuditActionConverter = new EnumConverter('AuditAction', E.AuditAction);
