import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type CSSProperties, type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { appSettingsOpenerProvider } from '@/platform/app_settings';
import { type SpeechNotifier, type SpeechState, speechProvider } from '@/shared/services/speech_notifier';
import { errorTextColor } from '@/shared/theme/app_theme';
import { openAppSettings } from '@/shared/utils/open_app_settings';
import type { Validator } from '@/shared/validators/form_validators';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useAfterFirstPaint } from '../after_first_paint';
import { useViewContext } from '../feedback_host';
import { MaterialSymbol } from '../material_symbol';
import { useFieldValidation } from './form_scope';
import { type TextController, useControllerText } from './text_controller';

export { appSettingsOpenerProvider };

/**
 * The text after a dictation result: the text at the start of the dictation,
 * one blank unless it already ends with one (a line break does not count),
 * then the words. Each result carries the whole utterance, so the text is
 * rebuilt from the start text every time.
 */
export function mergeDictation(baseText: string, words: string): string {
  if (baseText === '') return words;
  return baseText.endsWith(' ') ? baseText + words : `${baseText} ${words}`;
}

export interface DictationFieldDecoration {
  label?: string;
  hint?: string;
  prefixIcon?: ReactNode;
}

export interface DictationFieldProps {
  controller: TextController;
  inputRef?: Ref<HTMLTextAreaElement>;
  decoration?: DictationFieldDecoration;
  onChange?: (text: string) => void;
  validator?: Validator;
}

/** The most lines the field grows to before it scrolls. */
const maxRows = 4;

/** Whether the browser sizes a text area to its text (or its placeholder) by itself. */
function sizesToItsText(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
}

/** The text area of a browser that sizes it: it grows with its text up to `maxRows` lines, and nothing measures it. */
const selfSizingStyle = { fieldSizing: 'content', maxHeight: `${maxRows}lh` } as CSSProperties;

const pulse = keyframes`
  from { transform: scale(0.6); }
  to { transform: scale(1); }
`;

/** The animated microphone of the listening strip; still at full size when motion is reduced. */
function PulsingMic({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Box
      component="span"
      data-testid="pulsing-mic"
      sx={{
        display: 'inline-flex',
        animation: `${pulse} 500ms cubic-bezier(0.65, 0, 0.35, 1) infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none', transform: 'scale(1)' },
      }}
    >
      <MaterialSymbol name="mic" size={size} color={color} />
    </Box>
  );
}

/** The error line of the shared dictation with a way to the app settings. */
function SpeechHelp({ state }: { state: SpeechState }) {
  const t = useL10n();
  const container = useContainer();
  const view = useViewContext();
  if (!state.errorMessage) return null;
  const openSettings = () => openAppSettings(container, view, t.dictationOpenSettingsManually);
  return (
    <Box sx={{ mt: 0.5 }}>
      <Typography variant="body2" sx={{ color: errorTextColor }} role="alert">
        {state.errorMessage}
      </Typography>
      <Button variant="text" size="small" onClick={() => void openSettings()}>
        {t.dictationAppSettings}
      </Button>
    </Box>
  );
}

/**
 * A multi-line text field with a microphone: typed text, or spoken words added
 * to the text the field held when dictation started. All fields share one
 * dictation, so only one dictates at a time and only it receives the words.
 */
export function DictationField({ controller, inputRef, decoration, onChange, validator }: DictationFieldProps) {
  const t = useL10n();
  const scheme = useTheme().palette.scheme;
  const container = useContainer();
  const state = useProvider(speechProvider);
  const text = useControllerText(controller);
  const error = useFieldValidation(controller, validator);
  const self = useRef<object>({});
  const baseText = useRef('');
  const startedWith = useRef<SpeechNotifier | null>(null);
  const mounted = useRef(false);
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Where the browser cannot size the text area itself, the field grows with its
  // text (up to four lines) by measuring itself, which makes the browser lay out
  // the page at once: it starts as a plain text area with the lines its text has,
  // and grows once the page around it is drawn; a field already in use keeps its
  // element until it is left.
  const [selfSizing] = useState(sizesToItsText);
  const grows = useAfterFirstPaint((turn) => {
    if (selfSizing) return true;
    const field = input.current;
    if (!field || document.activeElement !== field) return false;
    field.addEventListener('blur', turn, { once: true });
    return true;
  });

  const notifier = container.read(speechProvider.notifier);
  const ownsDictation = notifier.owner === self.current;
  const dictating = ownsDictation && (state.isListening || state.isInitializing);
  const readOnly = ownsDictation && state.isBusy;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const started = startedWith.current;
      if (started) queueMicrotask(() => void started.cancelDictation({ owner: self.current }));
    };
  }, []);

  // Applies a cursor position that the controller asks for.
  useEffect(() => {
    const selection = controller.selection;
    if (selection && input.current) input.current.setSelectionRange(selection.start, selection.end);
  });

  const start = () => {
    baseText.current = controller.text;
    const current = container.read(speechProvider.notifier);
    startedWith.current = current;
    void current.startDictation({
      owner: self.current,
      onText: (words) => {
        if (!mounted.current || words === '') return;
        controller.text = mergeDictation(baseText.current, words);
        onChange?.(controller.text);
      },
      onDone: () => {
        if (mounted.current) controller.collapseTo(controller.text.length);
      },
    });
  };
  const stop = () => void container.read(speechProvider.notifier).stopDictation();

  let button: { enabled: boolean; tooltip: string; press?: () => void };
  if (state.isFinalizing) button = { enabled: false, tooltip: t.dictationFinishingTooltip };
  else if ((state.isInitializing || state.isListening) && !ownsDictation)
    button = { enabled: false, tooltip: t.dictationStart };
  else if (dictating) button = { enabled: true, tooltip: t.dictationStop, press: stop };
  else button = { enabled: true, tooltip: t.dictationStart, press: start };

  const micButton = (
    <Tooltip title={button.tooltip}>
      <span>
        <IconButton aria-label={button.tooltip} disabled={!button.enabled} onClick={button.press}>
          <Box
            component="span"
            key={dictating ? 'stop' : 'mic'}
            sx={{
              display: 'inline-flex',
              animation: 'dictation-fade 150ms ease',
              '@keyframes dictation-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {dictating ? (
              <MaterialSymbol name="stop_circle" color={scheme.error} />
            ) : (
              <MaterialSymbol name="mic" color={scheme.primary} />
            )}
          </Box>
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Box>
      <TextField
        fullWidth
        multiline
        {...(selfSizing ? {} : grows ? { maxRows } : { rows: Math.min(maxRows, text.split('\n').length) })}
        label={decoration?.label}
        placeholder={decoration?.hint}
        value={text}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(e) => {
          if (readOnly) return;
          controller.text = e.target.value;
          onChange?.(e.target.value);
        }}
        inputRef={(el: HTMLTextAreaElement | null) => {
          input.current = el;
          if (typeof inputRef === 'function') inputRef(el);
          else if (inputRef) inputRef.current = el;
        }}
        slotProps={{
          htmlInput: { readOnly, autoCapitalize: 'sentences', ...(selfSizing ? { style: selfSizingStyle } : {}) },
          input: {
            // Without it, a multi-line field measures itself even with a fixed number of lines.
            ...(grows && !selfSizing ? {} : { inputComponent: 'textarea' }),
            startAdornment: decoration?.prefixIcon ? (
              <InputAdornment position="start">{decoration.prefixIcon}</InputAdornment>
            ) : undefined,
            endAdornment: <InputAdornment position="end">{micButton}</InputAdornment>,
          },
        }}
      />
      {dictating && (
        <Box
          data-testid="dictation-strip"
          sx={{
            mt: 1,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: alpha(scheme.primaryContainer, 0.5),
          }}
        >
          <PulsingMic color={scheme.primary} />
          <Typography variant="body2" sx={{ color: scheme.primary, fontWeight: 500, flex: 1 }}>
            {state.isInitializing ? t.dictationPreparing : t.dictationSpeakNow}
          </Typography>
          <Button variant="text" size="small" onClick={stop}>
            {t.dictationDone}
          </Button>
        </Box>
      )}
      {ownsDictation && state.isFinalizing && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {t.dictationFinishing}
        </Typography>
      )}
      <SpeechHelp state={state} />
    </Box>
  );
}
