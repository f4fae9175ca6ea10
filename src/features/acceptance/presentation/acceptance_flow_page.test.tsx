import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ListState } from '@/core/state/list_state';
import type { Defect } from '@/features/defects/domain/defect';
import { type DefectFilters, DefectsNotifier, defectsProvider } from '@/features/defects/presentation/defects_notifier';
import { RecordingBackend } from '@/features/defects/testing/recording_backend';
import { Project } from '@/features/projects/domain/project';
import {
  ProjectDetailNotifier,
  ProjectDetailState,
  projectDetailProvider,
} from '@/features/projects/presentation/projects_notifier';
import { SignatureRepository, signatureRepositoryProvider } from '@/features/signatures/data/signature_repository';
import { localeDe } from '@/l10n';
import { fileStoreProvider } from '@/platform/files/index';
import { renderRoutes } from '@/testing/screen_harness';
import { AcceptanceRepository, acceptanceRepositoryProvider } from '../data/acceptance_repository';
import { AcceptanceStep } from '../domain/acceptance_data';
import { AcceptanceFlowPage } from './acceptance_flow_page';
import { acceptanceProvider } from './acceptance_notifier';
import { acceptanceDraftStoreProvider, memoryDraftStore } from './acceptance_services';

// Transitions of closed dialogs and tooltips end while the DOM is still there.
afterEach(async () => {
  // Unmounting comes first, so the pause covers what the unmounted screen left running. It needs
  // real timers: under fake ones this promise would not resolve by itself.
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 400));
});

/**
 * Supplies the project as already loaded, so the page goes past its loading view and tests the
 * lock on its first render.
 */
class KnownProject extends ProjectDetailNotifier {
  constructor(private readonly known: Project) {
    super(known.id);
  }
  override build(): ProjectDetailState {
    return new ProjectDetailState(this.known);
  }
}

/**
 * Keeps the defect list at its initial state, so that the tests bring no defects of their own into
 * the flow.
 */
class NoDefects extends DefectsNotifier {
  override build(): ListState<Defect, DefectFilters> {
    return ListState.initial<Defect, DefectFilters>();
  }
}

/**
 * Sets up one flow in a fixed order: container, listeners, `before`, render. It returns the
 * container so that a test can reach the same state holder the page uses.
 */
function open(projects: Project[], before: (container: ProviderContainer) => void, path: string) {
  const backend = new RecordingBackend();
  // No file exists and each read gives empty bytes, so the flow works without stored files.
  const files = { exists: async () => false, readFile: async () => new Uint8Array() } as never;
  const container = new ProviderContainer({
    overrides: [
      fileStoreProvider.overrideWithValue(files),
      acceptanceRepositoryProvider.overrideWithValue(new AcceptanceRepository(backend, null)),
      signatureRepositoryProvider.overrideWithValue(new SignatureRepository(backend as never, null, files)),
      acceptanceDraftStoreProvider.overrideWithValue(memoryDraftStore()),
      ...projects.flatMap((p) => [
        projectDetailProvider(p.id).overrideWith(() => new KnownProject(p)),
        defectsProvider(p.id).overrideWith(() => new NoDefects(p.id)),
      ]),
    ],
  });
  // Each flow has a subscriber before the page mounts, so the state that `before` sets does not
  // depend on the page to be held.
  for (const p of projects) container.listen(acceptanceProvider(p.id), () => {});
  // Has to run before the render, since the page takes its starting step and its first built page
  // from the state it finds.
  before(container);
  renderRoutes([{ path: '/projects/:projectId/acceptance', element: <AcceptanceFlowPage /> }], {
    container,
    locale: localeDe,
    initialEntries: [path],
  });
  return container;
}

/**
 * The id also serves as the local id; `locked` decides between the completed page and the flow.
 */
const project = (id: string, locked: boolean) =>
  Project.fromPocketbase({ id, name: `Projekt ${id}`, local_id: id, owner_id: 'u1', is_locked: locked });

describe('opening the acceptance flow', () => {
  it('a locked project shows the completed page, whatever step its flow was left on', async () => {
    open(
      [project('p1', true)],
      (c) => c.read(acceptanceProvider('p1').notifier).goToStep(AcceptanceStep.preview),
      '/projects/p1/acceptance',
    );
    expect(await screen.findByRole('heading', { name: 'Protokoll abgeschlossen', level: 1 })).toBeTruthy();
    expect(screen.getByText('Dieses Projekt wurde bereits abgeschlossen.')).toBeTruthy();
    // The holder was left on the preview, so the missing finalise button shows that the lock wins
    // over the stored step.
    expect(screen.queryByRole('button', { name: 'Protokoll abschließen' })).toBeNull();
  });

  it('an open project opens on the first page, and the flow state holder is set to it', async () => {
    const container = open(
      [project('p2', false)],
      (c) => c.read(acceptanceProvider('p2').notifier).goToStep(AcceptanceStep.preview),
      '/projects/p2/acceptance',
    );
    expect(await screen.findByRole('heading', { name: 'Abnahme durchführen', level: 1 })).toBeTruthy();
    // The reset runs in an effect after the first render, which still sees the preview step, hence
    // the wait. Once the step is reservations, the page index is 0.
    await waitFor(() => expect(container.read(acceptanceProvider('p2')).currentStep).toBe(AcceptanceStep.reservations));
    expect(screen.getByTestId('acceptance-pages').getAttribute('data-page')).toBe('0');
  });

  it('shows each new step from its top, not at the offset the last step was left at', async () => {
    const scrolls: unknown[] = [];
    const scrollTo = window.scrollTo;
    // Records the argument of each call in place of scrolling, so both the number of calls and the
    // offset can be checked.
    window.scrollTo = ((options: unknown) => scrolls.push(options)) as typeof window.scrollTo;
    try {
      const container = open([project('p3', false)], () => {}, '/projects/p3/acceptance');
      await waitFor(() =>
        expect(container.read(acceptanceProvider('p3')).currentStep).toBe(AcceptanceStep.reservations),
      );
      // Opening must not scroll: the page compares the step with the one it mounted on, and the
      // reset to reservations changes nothing here.
      expect(scrolls).toEqual([]);
      act(() => container.read(acceptanceProvider('p3').notifier).goToStep(AcceptanceStep.signatures));
      await waitFor(() => expect(screen.getByTestId('acceptance-pages').getAttribute('data-page')).toBe('1'));
      expect(scrolls).toEqual([{ top: 0 }]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not get the recorder.
      window.scrollTo = scrollTo;
    }
  });

  it('builds a page when it is first shown and keeps what was entered there when going back', async () => {
    const container = open([project('p4', false)], () => {}, '/projects/p4/acceptance');
    const holder = container.read(acceptanceProvider('p4').notifier);
    await waitFor(() => expect(container.read(acceptanceProvider('p4')).currentStep).toBe(AcceptanceStep.reservations));
    // The three page boxes are in the DOM from the start and only their content comes later, so
    // this element stays valid through all the step changes below.
    const second = screen.getByTestId('acceptance-page-2');
    expect(second.textContent).toBe('');
    expect(screen.getByTestId('acceptance-page-3').textContent).toBe('');
    act(() => holder.goToStep(AcceptanceStep.signatures));
    // The pattern can match several fields; the first is used here and again in the final check.
    const [name] = await within(second).findAllByLabelText(/Name/);
    fireEvent.change(name, { target: { value: 'Erika Muster' } });
    act(() => holder.goToStep(AcceptanceStep.reservations));
    await waitFor(() => expect(screen.getByTestId('acceptance-pages').getAttribute('data-page')).toBe('0'));
    act(() => holder.goToStep(AcceptanceStep.signatures));
    expect((within(second).getAllByLabelText(/Name/)[0] as HTMLInputElement).value).toBe('Erika Muster');
    // Moving between the first two pages must not build the third, which has not been shown.
    expect(screen.getByTestId('acceptance-page-3').textContent).toBe('');
  });

  it("brings the first page's reservations after the cards above them, and its button last", async () => {
    const seen: { cards: number; button: boolean }[] = [];
    const look = () =>
      seen.push({
        cards: document.querySelectorAll('[data-testid="acceptance-page-1"] section').length,
        button: screen.queryByRole('button', { name: 'Weiter zu Unterschriften' }) !== null,
      });
    // Observing starts before the render, as the state with two cards is brief and a look at the
    // finished page would miss it.
    const watch = new MutationObserver(look);
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      open([project('p5', false)], () => {}, '/projects/p5/acceptance');
      await screen.findByRole('button', { name: 'Weiter zu Unterschriften' }, { timeout: 3000 });
      // A last look by hand, in case the observer has not yet reported the change that brought the
      // button.
      look();
    } finally {
      watch.disconnect();
    }
    // The outcome and the regime first, the reservations in a commit of their own after them.
    const counts = [...new Set(seen.map((s) => s.cards))].filter((n) => n > 0);
    // The set keeps the order of first appearance and zeros are dropped, so looks of 0, 2, 2, 3
    // give [2, 3]. Cards that all came at once would give [3] and fail.
    expect(counts).toEqual([2, 3]);
    // Lists each look in which the button stood beside fewer than three cards; one such moment is
    // enough to fail.
    expect(seen.filter((s) => s.button && s.cards < 3)).toEqual([]);
    expect(screen.getByRole('radiogroup', { name: 'Abnahme oder Verweigerung' })).toBeTruthy();
  });
});
