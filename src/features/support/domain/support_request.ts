// A request to the support team: what the two sheets check and the record
// they send. The onboarding request's subject and message are German in both
// languages, for the team that reads them.

export const supportCategories = ['bug', 'question', 'feature'] as const;
export type SupportCategory = (typeof supportCategories)[number];
export type SupportRequestCategory = SupportCategory | 'onboarding';

/** What a request carries besides its sender. */
export interface SupportRequestDraft {
  category: SupportRequestCategory;
  subject: string;
  message: string;
}

export const supportSubjectMaxLength = 160;
export const supportDescriptionMaxLength = 5000;

/** The category of a drop-down choice; a choice without a known value counts as a question. */
export function supportCategoryOf(value: string | null | undefined): SupportCategory {
  return (supportCategories as readonly string[]).includes(value ?? '') ? (value as SupportCategory) : 'question';
}

/** The support request, or null when the subject or the description is too short after trimming. */
export function supportRequestOf(
  category: SupportCategory,
  subject: string,
  description: string,
): SupportRequestDraft | null {
  const s = subject.trim();
  const d = description.trim();
  if (s.length < 3 || d.length < 10) return null;
  return { category, subject: s, message: d };
}

/** The onboarding-session request, or null when the preferred date or the contact is empty after trimming. */
export function onboardingSessionRequestOf(
  preferredDate: string,
  contact: string,
  notes: string,
): SupportRequestDraft | null {
  const date = preferredDate.trim();
  const reach = contact.trim();
  if (date === '' || reach === '') return null;
  return {
    category: 'onboarding',
    subject: `Onboarding-Session: ${date}`,
    message: `Wunschtermin: ${date} Kontakt: ${reach} ${notes.trim()}`,
  };
}
