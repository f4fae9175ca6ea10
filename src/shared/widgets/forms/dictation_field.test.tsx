/*
 * Exercises `mergeDictation` and `DictationField` against a fake speech engine. `mount` puts two
 * fields under one provider container, so they share one dictation, and hands back the
 * controllers, the recorded changes and a way to remove the first field. A dictation test clicks a
 * microphone, calls `flush` so that the asynchronous start can settle, then feeds results or
 * errors to the engine inside `act` and reads the controllers and the page.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { ProviderScope } from '@/core/di/react';
import { FakeSpeechEngine } from '@/shared/services/fake_speech_engine';
import { speechEngineProvider } from '@/shared/services/speech_notifier';
import { AppTheme, lightColorScheme } from '@/shared/theme/app_theme';
import { FeedbackScope } from '../feedback_host';
import { appSettingsOpenerProvider, DictationField, mergeDictation } from './dictation_field';
import { TextController } from './text_controller';

afterEach(cleanup);

describe('mergeDictation', () => {
  // Each row holds a title, the start text, the words and the expected text. In the last row the
  // three blanks are the joining one plus the two that the words begin with.
  it.each([
    ['a sentence without a trailing blank', 'Riss im Putz', 'neben Tür', 'Riss im Putz neben Tür'],
    ['a text ending with a blank', 'Riss im Putz ', 'neben Tür', 'Riss im Putz neben Tür'],
    ['an empty field', '', 'neben Tür', 'neben Tür'],
    ['a text ending with a line break', 'Riss\n', 'neben Tür', 'Riss\n neben Tür'],
    ['words kept as delivered', 'A', '  klein geschrieben ', 'A   klein geschrieben '],
  ])('%s', (_, base, words, expected) => {
    expect(mergeDictation(base, words)).toBe(expected);
  });
});

function mount(texts: [string, string] = ['', '']) {
  const engine = new FakeSpeechEngine();
  const container = new ProviderContainer({
    overrides: [
      speechEngineProvider.overrideWithValue(engine),
      appSettingsOpenerProvider.overrideWithValue({ open: async () => false }),
    ],
  });
  // The controllers, like the container, are created outside `view`, so `hide` renders the same
  // tree again without the first field: that one unmounts while the second keeps its state.
  const first = new TextController(texts[0]);
  const second = new TextController(texts[1]);
  const changes: string[] = [];
  const view = (showFirst = true) => (
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <FeedbackScope>
          {showFirst && (
            <DictationField
              controller={first}
              decoration={{ label: 'Beschreibung' }}
              onChange={(t) => changes.push(t)}
            />
          )}
          <DictationField controller={second} decoration={{ label: 'Notiz' }} />
        </FeedbackScope>
      </ThemeProvider>
    </ProviderScope>
  );
  const utils = render(view());
  // Matches the word shared by the start, stop and finishing labels, so the buttons are found in
  // each of these states; index 0 is the first field as long as it is shown.
  const mics = () => screen.getAllByRole('button', { name: /Diktat/ });
  return { engine, first, second, changes, mics, hide: () => utils.rerender(view(false)) };
}

/**
 * The zero timeout lets pending promise callbacks run first, and `act` applies the state updates
 * they cause before the test reads on.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('DictationField', () => {
  it('starts as a plain text area with the lines of its text, and grows by measuring once the page is drawn', async () => {
    mount(['Riss\nim Putz', '']);
    // A text area that measures itself has a hidden twin beside it.
    const twins = () => document.querySelectorAll('textarea[aria-hidden="true"]').length;
    expect(twins()).toBe(0);
    // One line break makes two lines, and `Math.min(4, 2)` gives 2 rows.
    expect((screen.getByLabelText('Beschreibung') as HTMLTextAreaElement).rows).toBe(2);
    // Both fields end up measuring themselves, but each waits for its own turn after the first
    // paint, hence the wait for two twins.
    await waitFor(() => expect(twins()).toBe(2));
  });

  it('in a browser that sizes text areas itself, stays a plain text area that nothing measures', async () => {
    // The field asks `CSS.supports` once, at its first render, so the stub has to be in place
    // before `mount`.
    vi.stubGlobal('CSS', {
      supports: (property: string, value: string) => `${property}:${value}` === 'field-sizing:content',
    });
    try {
      mount(['Riss\nim Putz', '']);
      const twins = () => document.querySelectorAll('textarea[aria-hidden="true"]').length;
      const field = screen.getByLabelText('Beschreibung') as HTMLTextAreaElement;
      // The frames in which a measuring field would have taken its place.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 300));
      });
      expect(twins()).toBe(0);
      // Compares identity, because a switch to the measuring component would put a new element in
      // place of this one.
      expect(screen.getByLabelText('Beschreibung')).toBe(field);
      expect(field.hasAttribute('rows')).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the stub does not leak into the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('merges successive results into the start text, blocks typing, and puts the cursor at the end', async () => {
    const { engine, first, changes, mics } = mount(['Riss im Putz', '']);
    await userEvent.click(mics()[0]);
    await flush();
    expect(screen.getByText('Sprechen Sie jetzt...')).toBeTruthy();
    const input = screen.getByLabelText('Beschreibung') as HTMLTextAreaElement;
    expect(input.readOnly).toBe(true);
    act(() => engine.result('neben'));
    act(() => engine.result('neben der Tür'));
    expect(first.text).toBe('Riss im Putz neben der Tür');
    // Merging the second result into the current text instead of the start text would give "Riss
    // im Putz neben neben der Tür".
    expect(changes).toEqual(['Riss im Putz neben', 'Riss im Putz neben der Tür']);
    act(() => engine.result('neben der Tür', true));
    await flush();
    expect(input.readOnly).toBe(false);
    // `onDone` collapses the controller's selection to the end of the text, and an effect of the
    // field then applies it to the element.
    expect(input.selectionStart).toBe(first.text.length);
    expect(input.selectionEnd).toBe(first.text.length);

    // A second dictation appends to the text present at its start.
    await userEvent.click(mics()[0]);
    await flush();
    act(() => engine.result('links', true));
    expect(first.text).toBe('Riss im Putz neben der Tür links');
  });

  it('draws the microphone, the stop icon and the strip in the theme colours', async () => {
    const { mics } = mount();
    // Turns `#rrggbb` into the form in which computed styles report colours: the pairs start at 1,
    // 3 and 5, so `#ff8000` becomes `rgb(255, 128, 0)`.
    const rgb = (hex: string, a?: number) => {
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      return a === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
    };
    const colorOf = (name: string) =>
      getComputedStyle(document.querySelector(`svg[data-icon="${name}"]`) as Element).color;
    expect(colorOf('mic')).toBe(rgb(lightColorScheme.primary));
    await userEvent.click(mics()[0]);
    await flush();
    expect(colorOf('stop_circle')).toBe(rgb(lightColorScheme.error));
    expect(getComputedStyle(screen.getByTestId('pulsing-mic').firstElementChild as Element).color).toBe(
      rgb(lightColorScheme.primary),
    );
    expect(getComputedStyle(screen.getByTestId('dictation-strip')).backgroundColor).toBe(
      rgb(lightColorScheme.primaryContainer, 0.5),
    );
  });

  it('disables the other field while one dictates; a failure shows below both', async () => {
    const { engine, mics, second } = mount();
    await userEvent.click(mics()[0]);
    await flush();
    expect(screen.getByRole('button', { name: 'Diktat beenden' })).toBeTruthy();
    const other = screen.getAllByRole('button', { name: 'Diktat starten' });
    expect(other).toHaveLength(1);
    expect((other[0] as HTMLButtonElement).disabled).toBe(true);
    act(() => engine.result('nur hier'));
    expect(second.text).toBe('');
    act(() => engine.error('error_audio_error'));
    // The error is part of the shared speech state that both fields read, hence two copies.
    expect(screen.getAllByText('Das Mikrofon ist nicht verfügbar. Bitte andere Aufnahmen beenden.')).toHaveLength(2);
    expect(mics().every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('shows the finishing state after the stop button, and the manual-settings notice', async () => {
    const { engine, mics } = mount();
    await userEvent.click(mics()[0]);
    await flush();
    await userEvent.click(screen.getByRole('button', { name: 'Fertig' }));
    await flush();
    expect(engine.stopCalls).toBe(1);
    // `getByText` throws on a second match, so this also checks that only the field owning the
    // dictation shows the line, while the disabled button appears in both.
    expect(screen.getByText('Diktat wird abgeschlossen...')).toBeTruthy();
    for (const b of screen.getAllByRole('button', { name: 'Diktat wird abgeschlossen' })) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
    }
    act(() => engine.error('error_busy'));
    // `mount` overrides the opener to answer false, which is the case that brings up the notice.
    // Both fields offer the button, so the first is taken.
    await userEvent.click(screen.getAllByRole('button', { name: 'App-Einstellungen' })[0]);
    expect(await screen.findByText('Bitte die App-Einstellungen des Geräts manuell öffnen.')).toBeTruthy();
  });

  it('leaving the screen while dictating cancels without the completion step', async () => {
    const { engine, mics, hide, first } = mount(['Basis', '']);
    await userEvent.click(mics()[0]);
    await flush();
    act(() => engine.result('halb'));
    // Unmounting queues the cancellation as a microtask, so the count is read only after `flush`.
    hide();
    await flush();
    expect(engine.cancelCalls).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Diktat starten' })).toBeTruthy();
    // A result that arrives after the field is gone must not reach its controller: the text stays
    // at "Basis" plus the "halb" merged before.
    act(() => engine.result('halb fertig', true));
    expect(first.text).toBe('Basis halb');
  });
});
