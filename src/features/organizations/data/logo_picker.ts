// The gallery choice of the organisation's logo: one image, scaled down by the
// picker to a given width. The signed-in part of the app fills the provider
// with the browser's file choice; without it every choice is cancelled.

import { provider } from '@/core/di';

/** A picture the picker handed over. */
export interface PickedLogo {
  readBytes(): Promise<Uint8Array>;
}

export interface LogoPicker {
  /** One image from the gallery, at most `maxWidth` pixels wide; null when the user cancelled. */
  pickImage(options: { readonly maxWidth: number }): Promise<PickedLogo | null>;
}

export const logoPickerProvider = provider<LogoPicker>(() => ({ pickImage: async () => null }), {
  name: 'logoPickerProvider',
  keepAlive: true,
});
