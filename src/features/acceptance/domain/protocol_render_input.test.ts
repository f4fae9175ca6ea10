/*
 * Checks how the input for rendering a protocol is put together: its date, branding and template,
 * weather line and finally the whole record. The pure helpers are tested directly; most of the
 * rest goes through world, which builds a ProtocolRenderInput over mocks of its three sources and
 * returns them with it, so a test can look at the answer and at the calls made. Sources may fail
 * or be late, and the answer then falls back to defaults or null instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrandingSpec, parsePdfHexColor, parsePdfHiddenSections } from '@/features/protocol/domain/branding';
import { PdfTemplate } from '@/features/protocol/domain/pdf_template';
import { Signature, SignatureRole } from '@/features/signatures/domain/signature';
import { DateTime } from '@/shared/utils/date_time';
import { initialAcceptanceFields } from './acceptance_data';
import { AcceptanceOutcome, ContractType } from './contract_type';
import {
  type OrganizationSettingsSource,
  ProtocolRenderInput,
  protocolDateForSignatures,
  type RenderState,
  type SitePositionStore,
  type WeatherSource,
} from './protocol_render_input';

const signature = (role: SignatureRole, at: DateTime) =>
  new Signature({
    id: `sig-${role}`,
    acceptanceId: 'a1',
    localId: '',
    role,
    signerName: role,
    localImagePath: `/s/${role}.png`,
    isRepresentative: false,
    hasAuthority: false,
    signedAt: at,
    syncedAt: null,
  });

/**
 * A moment on 17 May 2024 in the hour from 14:00, so the minute alone decides which signature is
 * later. t(59) is also the current time that world passes in, later than the signatures used here.
 */
const t = (minute: number) => DateTime.localFields(2024, 5, 17, 14, minute);

describe('protocolDateForSignatures', () => {
  const client = signature(SignatureRole.client, t(10));
  it.each([
    ['both, contractor later', client, signature(SignatureRole.contractor, t(11)), t(11)],
    ['both, client later', client, signature(SignatureRole.contractor, t(9)), t(10)],
    ['a tie answers the client', client, signature(SignatureRole.contractor, t(10)), t(10)],
    ['client only', client, null, t(10)],
    ['contractor only', null, signature(SignatureRole.contractor, t(3)), t(3)],
    ['none', null, null, null],
  ])('%s', (_, c, k, expected) => {
    const answer = protocolDateForSignatures(c, k);
    // Compared as text, so the tie row cannot tell whose time was returned; the next test settles
    // that by object identity.
    expect(answer?.toIso8601String() ?? null).toBe(expected?.toIso8601String() ?? null);
  });
  it('a tie answers the client object itself', () => {
    const contractor = signature(SignatureRole.contractor, t(10));
    expect(protocolDateForSignatures(client, contractor)).toBe(client.signedAt);
  });
});

describe('branding parsers and templates', () => {
  it('hidden sections keep only known ids', () => {
    expect(parsePdfHiddenSections(['verification', 'project_info', 5, 'defect_photos', 'verification'])).toEqual(
      new Set(['verification', 'defect_photos']),
    );
    expect(parsePdfHiddenSections('verification').size).toBe(0);
    expect(parsePdfHiddenSections({ verification: true }).size).toBe(0);
  });

  // Channels are scaled to the range 0 to 1: 1a is 26, so red is 26/255. Outer blanks and mixed
  // case are accepted, but the form must be a # and six digits; three digits, eight digits or a
  // missing # give null.
  it.each([
    ['  #1a2B3c ', { red: 26 / 255, green: 43 / 255, blue: 60 / 255 }],
    ['#fff', null],
    ['1a2b3c', null],
    ['#1a2b3c4d', null],
    ['', null],
  ])('hex colour %j', (text, expected) => {
    expect(parsePdfHexColor(text)).toEqual(expected);
  });

  it.each([
    ['compact', 'compact'],
    ['Compact', 'standard'],
    ['', 'standard'],
    [null, 'standard'],
    ['standard', 'standard'],
  ])('template %j is %s', (id, expected) => {
    expect(PdfTemplate.byId(id).id).toBe(expected);
  });

  it('prints photos only in the standard template and when not hidden', () => {
    expect(PdfTemplate.standard.printsDefectPhotos(BrandingSpec.defaults)).toBe(true);
    expect(PdfTemplate.compact.printsDefectPhotos(BrandingSpec.defaults)).toBe(false);
    expect(
      PdfTemplate.standard.printsDefectPhotos(new BrandingSpec(null, null, null, new Set(['defect_photos']))),
    ).toBe(false);
  });
});

/**
 * Options left out stand for a source with nothing to give: no organisation makes getById throw,
 * no reading gives null, no site means no acceptance. The position is the exception, with 52.5 /
 * 13.4 as its default.
 */
function world(options: {
  organization?: Record<string, unknown> | (() => Promise<Record<string, unknown>>);
  logo?: Uint8Array | null;
  site?: { lat: number | null; lon: number | null } | null;
  position?: () => Promise<{ latitude: number; longitude: number }>;
  reading?: { shortDescription: string; temperatureString: string; windString: string } | null;
}) {
  const organizations: OrganizationSettingsSource = {
    getById: vi.fn(async () => {
      // The function form lets a test control when the answer comes. A plain object is handed on
      // uncopied, which the throwing getter further down relies on.
      const o = options.organization;
      if (typeof o === 'function') return o();
      if (!o) throw new Error('404');
      return o;
    }),
    logoBytes: vi.fn(async () => options.logo ?? null),
  };
  const weather: WeatherSource = {
    resolvePosition: vi.fn(options.position ?? (async () => ({ latitude: 52.5, longitude: 13.4 }))),
    getCurrentWeather: vi.fn(async () => (options.reading === undefined ? null : options.reading)),
  };
  // Two kinds of missing: without a site there is no acceptance record to write to, while a site
  // with null coordinates is a record that still waits for its position.
  const acceptances: SitePositionStore = {
    findByProject: vi.fn(async () =>
      options.site === undefined || options.site === null
        ? null
        : { id: 'a1', siteLat: options.site.lat, siteLon: options.site.lon },
    ),
    setSiteCoordinates: vi.fn(async () => undefined),
  };
  const input = new ProtocolRenderInput({
    organizations,
    weather: () => weather,
    acceptances,
    // A fixed clock makes the date of an unsigned protocol testable, and the limits of 50 ms let a
    // late organisation be tested without a long wait.
    now: () => t(59),
    organizationLimitMs: 50,
    weatherLimitMs: 50,
  });
  return { input, organizations, weather, acceptances };
}

const project = {
  id: 'p1',
  name: 'Haus',
  org: 'org1',
  address: 'Weg 1',
  city: 'Köln',
  postalCode: '',
  clientName: 'Bauherr',
};

describe('organisation settings', () => {
  it("a project without organisation gets the defaults and the caller's template", async () => {
    const { input, organizations } = world({});
    const plain = { ...project, org: '' };
    expect(await input.pdfConfigFor(plain)).toEqual({
      branding: BrandingSpec.defaults,
      template: PdfTemplate.standard,
    });
    expect((await input.pdfConfigFor(plain, 'compact')).template).toBe(PdfTemplate.compact);
    expect(organizations.getById).not.toHaveBeenCalled();
  });

  it("reads logo, trimmed footer, template, accent and hidden sections; the caller's template wins", async () => {
    const logo = new Uint8Array([1]);
    const { input } = world({
      logo,
      organization: {
        pdf_footer_text: '  Muster GmbH  ',
        pdf_template: 'compact',
        pdf_accent_color: '#ff0000',
        pdf_hidden_sections: ['verification'],
      },
    });
    const config = await input.pdfConfigFor(project);
    expect(config.template).toBe(PdfTemplate.compact);
    expect(config.branding).toEqual(
      new BrandingSpec(logo, 'Muster GmbH', { red: 1, green: 0, blue: 0 }, new Set(['verification'])),
    );
    // The order of choice for the template is the caller's id, then the organisation's, then
    // standard.
    expect((await input.pdfConfigFor(project, 'standard')).template).toBe(PdfTemplate.standard);
  });

  it.each([
    ['a footer of blanks', { pdf_footer_text: '   ' }, null, PdfTemplate.standard],
    ['an unknown template name', { pdf_template: 'fancy' }, null, PdfTemplate.standard],
  ])('%s', async (_, organization, footer, template) => {
    const config = await world({ organization }).input.pdfConfigFor(project);
    expect(config.branding.footerText).toBe(footer);
    expect(config.template).toBe(template);
  });

  it('an organisation that answers too late gives the defaults', async () => {
    const { input } = world({
      // Answers after 500 ms against a limit of 50 ms; the 'compact' that arrives late must have
      // no effect.
      organization: () => new Promise((r) => setTimeout(() => r({ pdf_template: 'compact' }), 500)),
    });
    expect(await input.pdfConfigFor(project)).toEqual({
      branding: BrandingSpec.defaults,
      template: PdfTemplate.standard,
    });
  });

  it('a failing step keeps what was read before it and hides nothing', async () => {
    const organization = {
      pdf_footer_text: 'Fuß',
      pdf_template: 'compact',
      // Simulates a failure halfway through reading: logo, footer and template are read before the
      // accent colour and survive, while the hidden sections are not taken over. Do not spread
      // this object, as that would already run the getter.
      get pdf_accent_color(): string {
        throw new Error('broken');
      },
      pdf_hidden_sections: ['verification'],
    };
    const config = await world({ organization, logo: new Uint8Array([9]) }).input.pdfConfigFor(project);
    expect(config.branding.footerText).toBe('Fuß');
    expect(config.branding.logoBytes).toEqual(new Uint8Array([9]));
    expect(config.branding.accentColor).toBeNull();
    // Although 'verification' is listed as hidden, the set stays empty: after a failure the
    // document shows more rather than less.
    expect(config.branding.hiddenSections.size).toBe(0);
    expect(config.template).toBe(PdfTemplate.compact);
  });
});

describe('weather line and site position', () => {
  const reading = { shortDescription: 'Bewölkt', temperatureString: '14°C', windString: '11 km/h' };

  // An empty wind text drops the wind part, but '0 km/h' is a reading and is printed.
  it.each([
    ['with wind', reading, 'Bewölkt, 14°C, Wind 11 km/h'],
    ['without wind', { ...reading, windString: '' }, 'Bewölkt, 14°C'],
    ['calm', { ...reading, windString: '0 km/h' }, 'Bewölkt, 14°C, Wind 0 km/h'],
    ['no reading', null, null],
  ])('%s', async (_, r, expected) => {
    expect(await world({ reading: r }).input.weatherFor(project, t(0))).toBe(expected);
  });

  it('a reading that takes longer than 12 s gives no line', async () => {
    vi.useFakeTimers();
    try {
      // Built by hand, since world sets a weather limit of 50 ms; here weatherLimitMs is left out
      // and the default of 12 s applies. The promise of the reading never settles, so the limit
      // alone can end the wait.
      const input = new ProtocolRenderInput({
        organizations: { getById: async () => ({}), logoBytes: async () => null },
        weather: () => ({
          resolvePosition: async () => ({ latitude: 52.5, longitude: 13.4 }),
          getCurrentWeather: () => new Promise(() => undefined),
        }),
        acceptances: { findByProject: async () => null, setSiteCoordinates: async () => undefined },
      });
      // undefined means still waiting and null means finished without a line; the checks at 11,999
      // ms and 12,000 ms tell them apart.
      let line: string | null | undefined;
      void input.weatherFor(project, t(0)).then((l) => {
        line = l;
      });
      await vi.advanceTimersByTimeAsync(11_999);
      expect(line).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(line).toBeNull();
    } finally {
      // Runs even when an assertion fails, so that later tests do not wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('a stored site position is used without asking the device', async () => {
    // Zero is a valid coordinate: a check for truthiness would take 0 / 0 for missing and ask the
    // device.
    const { input, weather } = world({ reading, site: { lat: 0, lon: 0 } });
    await input.weatherFor(project, t(0));
    expect(weather.resolvePosition).not.toHaveBeenCalled();
    expect(weather.getCurrentWeather).toHaveBeenCalledWith(0, 0, t(0));
  });

  it('the first position pins the site on the acceptance', async () => {
    const { input, acceptances } = world({ reading, site: { lat: null, lon: null } });
    await input.weatherFor(project, t(0));
    // 52.5 / 13.4 is the default position of world, stored under the id of the acceptance that
    // findByProject answered.
    expect(acceptances.setSiteCoordinates).toHaveBeenCalledWith('a1', 52.5, 13.4);
  });

  it('a refused location gives no line and stores nothing', async () => {
    const { input, acceptances } = world({
      reading,
      site: { lat: null, lon: null },
      position: async () => {
        throw new Error('permission denied');
      },
    });
    // The rejection ends inside weatherFor: a missing permission costs the weather line, not the
    // protocol.
    expect(await input.weatherFor(project, t(0))).toBeNull();
    expect(acceptances.setSiteCoordinates).not.toHaveBeenCalled();
  });
});

describe('render input', () => {
  it('fills the record from project and state, dated by the later signature', async () => {
    const contractor = signature(SignatureRole.contractor, t(5));
    const client = signature(SignatureRole.client, t(7));
    const state: RenderState = {
      ...initialAcceptanceFields,
      contractType: ContractType.vobB,
      outcome: AcceptanceOutcome.accepted,
      defectReservation: true,
      contractorName: 'A',
      contractorSignaturePath: '/s/a.png',
      clientName: 'B',
      clientSignaturePath: '/s/b.png',
      contractorSignature: contractor,
      clientSignature: client,
    };
    // No organisation is set, so loading it throws, and the caller's 'compact' still decides the
    // template.
    const { input } = world({ reading: { shortDescription: 'Sonnig', temperatureString: '20°C', windString: '' } });
    const { data, template } = await input.renderInput(state, project, [], { templateId: 'compact' });
    expect(template).toBe(PdfTemplate.compact);
    expect(data.projectDate).toBe(client.signedAt);
    // With an empty postal code the full address is 'Weg 1, Köln', with no gap left between comma
    // and city.
    expect([data.projectName, data.fullAddress, data.clientName, data.contractType, data.jointRecord]).toEqual([
      'Haus',
      'Weg 1, Köln',
      'Bauherr',
      ContractType.vobB,
      true,
    ]);
    expect([data.defectReservation, data.penaltyReservation, data.weather]).toEqual([true, false, 'Sonnig, 20°C']);
    expect(data.contractorSignature).toBe(contractor);
  });

  it('without signatures or a given date uses the current time', async () => {
    const state: RenderState = { ...initialAcceptanceFields, contractorSignature: null, clientSignature: null };
    // No signature time is there to use, so the date is the injected clock, 14:59. The
    // organisation fails to load and there is no reading, yet the input is built.
    const { data } = await world({}).input.renderInput(state, project, []);
    expect(data.projectDate.toIso8601String()).toBe(t(59).toIso8601String());
    expect(data.weather).toBeNull();
  });
});
