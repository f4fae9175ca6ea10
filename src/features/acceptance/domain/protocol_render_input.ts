// Turns the acceptance state into the input of the protocol documents: the
// protocol record, the organisation's branding and template, and the weather
// line for the site. Branding and weather are best effort: a failure of either
// never stops a rendering.

import {
  BrandingSpec,
  type HideableSection,
  PdfData,
  type PdfDefect,
  PdfTemplate,
  parsePdfHexColor,
  parsePdfHiddenSections,
  type RgbColor,
} from '@/features/protocol';
import { type Signature, SignatureLevel } from '@/features/signatures';
import { DateTime } from '@/shared/utils/date_time';
import { type AcceptanceDataFields, isJointRecord } from './acceptance_data';

/** The project fields a protocol is made of. */
export interface ProtocolProject {
  readonly id: string;
  readonly name: string;
  readonly projectNumber?: string | null;
  readonly address?: string | null;
  readonly city?: string | null;
  readonly postalCode?: string | null;
  readonly clientName?: string | null;
  /** The organisation's id; empty or absent when the project belongs to none. */
  readonly org?: string | null;
}

/** What the render input reads of the organisation repository. */
export interface OrganizationSettingsSource {
  getById(id: string): Promise<Record<string, unknown>>;
  /** The raster logo's bytes, or none. */
  logoBytes(record: Record<string, unknown>): Promise<Uint8Array | null>;
}

export interface WeatherReadingLine {
  readonly shortDescription: string;
  readonly temperatureString: string;
  readonly windString: string;
}

/** What the render input reads of the weather repository. */
export interface WeatherSource {
  resolvePosition(): Promise<{ latitude: number; longitude: number }>;
  getCurrentWeather(latitude: number, longitude: number, at: DateTime): Promise<WeatherReadingLine | null>;
}

/** What the render input reads and writes of the acceptance repository. */
export interface SitePositionStore {
  findByProject(projectId: string): Promise<{ id: string; siteLat: number | null; siteLon: number | null } | null>;
  setSiteCoordinates(acceptanceId: string, latitude: number, longitude: number): Promise<unknown>;
}

export interface RenderConfig {
  readonly branding: BrandingSpec;
  readonly template: PdfTemplate;
}

export interface RenderInput extends RenderConfig {
  readonly data: PdfData;
}

/** The part of the acceptance state a protocol is built from. */
export type RenderState = AcceptanceDataFields & {
  readonly contractorSignature: Signature | null;
  readonly clientSignature: Signature | null;
};

export const organizationTimeLimitMs = 8_000;
export const weatherTimeLimitMs = 12_000;

class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitExceeded(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The later signing time of the two; the client's on a tie; none when neither signed. */
export function protocolDateForSignatures(
  client: Signature | null | undefined,
  contractor: Signature | null | undefined,
): DateTime | null {
  if (!client) return contractor?.signedAt ?? null;
  if (!contractor) return client.signedAt;
  return contractor.signedAt.compareTo(client.signedAt) > 0 ? contractor.signedAt : client.signedAt;
}

export class ProtocolRenderInput {
  constructor(
    private readonly deps: {
      organizations: OrganizationSettingsSource;
      weather: () => WeatherSource;
      acceptances: SitePositionStore;
      now?: () => DateTime;
      log?: (line: string) => void;
      organizationLimitMs?: number;
      weatherLimitMs?: number;
    },
  ) {}

  async renderInput(
    state: RenderState,
    project: ProtocolProject,
    defects: readonly PdfDefect[],
    options: { projectDate?: DateTime; templateId?: string } = {},
  ): Promise<RenderInput> {
    const date =
      options.projectDate ??
      protocolDateForSignatures(state.clientSignature, state.contractorSignature) ??
      (this.deps.now ?? DateTime.now)();
    const [config, weather] = await Promise.all([
      this.pdfConfigFor(project, options.templateId),
      this.weatherFor(project, date),
    ]);
    const data = new PdfData({
      projectName: project.name,
      projectNumber: project.projectNumber ?? null,
      address: project.address ?? null,
      city: project.city ?? null,
      postalCode: project.postalCode ?? null,
      projectDate: date,
      clientName: project.clientName ?? null,
      contractType: state.contractType,
      outcome: state.outcome,
      jointRecord: isJointRecord(state),
      unilateralFacts: state.unilateralFacts,
      defectReservation: state.defectReservation,
      penaltyReservation: state.penaltyReservation,
      defects,
      contractorSignature: state.contractorSignature,
      clientSignature: state.clientSignature,
      signatureLevel: SignatureLevel.ees,
      weather,
    });
    return { ...config, data };
  }

  /** The organisation's branding and template; never fails. The caller's template wins. */
  async pdfConfigFor(project: ProtocolProject, templateId?: string | null): Promise<RenderConfig> {
    const org = project.org;
    if (!org) return { branding: BrandingSpec.defaults, template: PdfTemplate.byId(templateId) };
    let logo: Uint8Array | null = null;
    let footer: string | null = null;
    let templateName: string | null = null;
    let accent: RgbColor | null = null;
    let hidden: Set<HideableSection> = new Set();
    try {
      const record = await within(
        this.deps.organizations.getById(org),
        this.deps.organizationLimitMs ?? organizationTimeLimitMs,
      );
      logo = await this.deps.organizations.logoBytes(record);
      const footerText = typeof record.pdf_footer_text === 'string' ? record.pdf_footer_text.trim() : '';
      footer = footerText === '' ? null : footerText;
      templateName =
        record.pdf_template === 'standard' || record.pdf_template === 'compact' ? record.pdf_template : null;
      accent = parsePdfHexColor(typeof record.pdf_accent_color === 'string' ? record.pdf_accent_color : '');
      hidden = parsePdfHiddenSections(record.pdf_hidden_sections);
    } catch (error) {
      hidden = new Set();
      this.deps.log?.(`⚠️ ProtocolRenderInput: organisation settings not read: ${String(error)}`);
    }
    return {
      branding: new BrandingSpec(logo, footer, accent, hidden),
      template: PdfTemplate.byId(templateId ?? templateName),
    };
  }

  /** The weather line for the site at the time, or none; never fails. */
  async weatherFor(project: ProtocolProject, at: DateTime): Promise<string | null> {
    try {
      const repository = this.deps.weather();
      const { latitude, longitude } = await this.siteCoordinates(project, repository);
      const reading = await within(
        repository.getCurrentWeather(latitude, longitude, at),
        this.deps.weatherLimitMs ?? weatherTimeLimitMs,
      );
      if (!reading) return null;
      const wind = reading.windString ? `, Wind ${reading.windString}` : '';
      return `${reading.shortDescription}, ${reading.temperatureString}${wind}`;
    } catch {
      return null;
    }
  }

  /** The stored site position of the acceptance, else the device's, which then pins the site. */
  async siteCoordinates(
    project: ProtocolProject,
    weather: WeatherSource,
  ): Promise<{ latitude: number; longitude: number }> {
    const acceptance = await this.deps.acceptances.findByProject(project.id);
    if (acceptance && acceptance.siteLat !== null && acceptance.siteLon !== null) {
      return { latitude: acceptance.siteLat, longitude: acceptance.siteLon };
    }
    const position = await weather.resolvePosition();
    if (acceptance) {
      this.deps.acceptances
        .setSiteCoordinates(acceptance.id, position.latitude, position.longitude)
        .catch(() => undefined);
    }
    return position;
  }
}
