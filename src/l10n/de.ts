// German texts: the source of truth for every key. English (en.ts) must
// provide exactly the same keys. Keys are lowerCamelCase; texts with values
// are functions that join the parts around the values. A feature's own texts
// are a section of the same form (text_section.ts, sections/), loaded with
// the feature.

import { severityWords } from './protocol_words';

/**
 * The keys and parameter lists written here become the Catalog type further down, so a key added
 * here must also be filled by every object of that type before the program compiles. "satisfies"
 * checks that each entry is a text or a function returning one, yet keeps the exact keys, which an
 * annotation with Record would lose. app_localizations.ts copies the entries into a frozen object
 * together with localeName. The severity names come from severityWords, so a change to them
 * belongs there and not in this list.
 */
export const de = {
  // Language names (the same in both languages)
  languageGerman: 'Deutsch',
  languageEnglish: 'English',

  // Bug-report form
  feedbackTitle: 'Fehler melden',
  feedbackMessageLabel: 'Was ist passiert?',
  feedbackMessageHint: 'Beschreiben Sie kurz den Fehler. Bitte keine personenbezogenen Daten eingeben.',
  feedbackSubmit: 'Fehlerbericht senden',
  feedbackCancel: 'Abbrechen',
  feedbackSuccess: 'Danke für Ihren Fehlerbericht!',
  feedbackEmptyMessage: 'Dieses Feld darf nicht leer sein',
  feedbackSendFailed: 'Der Fehlerbericht konnte nicht gesendet werden. Bitte versuchen Sie es später erneut.',

  // Onboarding
  onboardingAppBarTitle: 'Willkommen',
  onboardingHeadline: 'Willkommen bei Tessaldo!',
  onboardingBody: 'Erstellen Sie Ihr erstes Projekt und dokumentieren Sie Abnahmen professionell.',
  onboardingStart: 'Los geht’s',

  // Support and onboarding-session requests
  supportSheetTitle: 'Support-Anfrage',
  supportCategoryLabel: 'Kategorie',
  supportCategoryBug: 'Fehler melden',
  supportCategoryQuestion: 'Frage',
  supportCategoryFeature: 'Funktionswunsch',
  supportSubjectLabel: 'Betreff',
  supportDescriptionLabel: 'Beschreibung',
  supportSubmit: 'Absenden',
  supportInvalid: 'Bitte Betreff und eine kurze Beschreibung (mind. 10 Zeichen) angeben.',
  supportSent: 'Anfrage gesendet — wir melden uns.',
  supportSendFailed: 'Senden fehlgeschlagen.',
  onboardingSessionTitle: 'Onboarding-Session',
  onboardingSessionIntro:
    'Persönliche Einführung für Ihr Team (ca. 45 Minuten): Einrichtung, Vorlagen, Rollen und Ihre ersten Abnahmen.',
  onboardingSessionDateLabel: 'Wunschtermin',
  onboardingSessionDateHint: 'z. B. Di 14:00 oder Do vormittags',
  onboardingSessionContactLabel: 'Telefon oder E-Mail für die Einladung',
  onboardingSessionNotesLabel: 'Anmerkungen (optional)',
  onboardingSessionNotesHint: 'Teamgröße, Anwendungsfall …',
  onboardingSessionSubmit: 'Session anfragen',
  onboardingSessionInvalid: 'Bitte Wunschtermin und Kontaktdaten angeben.',
  onboardingSessionSent: 'Anfrage gesendet — wir melden uns mit Terminvorschlägen.',

  // Defect severity
  defectSeverityCritical: severityWords.critical,
  defectSeverityMajor: severityWords.major,
  defectSeverityMinor: severityWords.minor,
  defectSeverityCosmetic: severityWords.cosmetic,

  // Defect status
  defectStatusOpen: 'Offen',
  defectStatusInProgress: 'In Bearbeitung',
  defectStatusResolved: 'Behoben',
  defectStatusVerified: 'Bestätigt',
  defectStatusRejected: 'Abgelehnt',
  defectStatusReportedDone: 'Erledigt gemeldet',

  // Project status
  projectStatusActive: 'Aktiv',
  projectStatusCompleted: 'Abgeschlossen',
  projectStatusArchived: 'Archiviert',

  // Trades
  tradeRohbau: 'Rohbau',
  tradeElektro: 'Elektro',
  tradeSanitaer: 'Sanitär',
  tradeHeizung: 'Heizung',
  tradeFliesen: 'Fliesen',
  tradeMaler: 'Maler',
  tradeBoden: 'Boden',
  tradeFenster: 'Fenster',
  tradeTueren: 'Türen',
  tradeFassade: 'Fassade',
  tradeDach: 'Dach',
  tradeMetallbau: 'Metallbau',
  tradeOther: 'Sonstiges',

  // Room types
  roomTypeLiving: 'Wohnzimmer',
  roomTypeBedroom: 'Schlafzimmer',
  roomTypeBathroom: 'Bad',
  roomTypeKitchen: 'Küche',
  roomTypeHallway: 'Flur',
  roomTypeStorage: 'Abstellraum',
  roomTypeBalcony: 'Balkon',
  roomTypeGarage: 'Garage',
  roomTypeOffice: 'Büro',
  roomTypeBasement: 'Keller',
  roomTypeAttic: 'Dachboden',
  roomTypeOther: 'Sonstiges',

  // Placeholder page of a defect link
  defectDeepLinkTitle: 'Mangel',
  // The id is printed as given, neither shortened nor looked up: '7' gives "Mangel 7 wird gerade
  // vorbereitet." It stands in mid-sentence, so an empty id leaves two blanks in a row.
  defectDeepLinkPreparing: (id: string) => `Mangel ${id} wird gerade vorbereitet.`,

  // Deadline reminders
  reminderChannelName: 'Frist-Erinnerungen',
  reminderChannelDescription: 'Erinnerungen 24 Stunden vor und beim Ablauf einer Mängel-Frist.',
  reminderDayBeforeTitle: 'Frist läuft in 24 Stunden ab',
  // All three parameters are strings, so the compiler does not notice when two are swapped. The
  // time must arrive as finished text for the view, such as '14:00'. The word for "tomorrow" is
  // fixed, so the sentence is true only when it is read on the day before the deadline. The
  // brackets are fixed too: an empty context would leave "()" behind the title.
  reminderDayBeforeBody: (title: string, context: string, time: string) =>
    `${title} (${context}) — Frist läuft morgen um ${time}`,
  reminderOnDayTitle: 'Frist abgelaufen',
  // Takes title and context in the same order as the day-before text but no time, because the
  // sentence says that the deadline has passed just now. With 'Riss' and 'Bad' it begins "Riss
  // (Bad) — ". It is therefore true only around the moment of the deadline, not for one that
  // passed days ago.
  reminderOnDayBody: (title: string, context: string) => `${title} (${context}) — Frist ist soeben abgelaufen.`,

  // Form validation
  validationEmailRequired: 'E-Mail ist erforderlich',
  validationEmailInvalid: 'Bitte geben Sie eine gültige E-Mail-Adresse ein',
  validationPasswordRequired: 'Passwort ist erforderlich',
  validationPasswordTooShort: 'Passwort muss mindestens 8 Zeichen haben',
  validationPasswordsDoNotMatch: 'Passwörter stimmen nicht überein',
  validationProjectNameRequired: 'Projektname ist erforderlich',
  validationProjectNameTooShort: 'Projektname muss mindestens 3 Zeichen haben',
  validationNameRequired: 'Name ist erforderlich',
  validationNameTooShort: 'Name muss mindestens 2 Zeichen haben',
  // The upper limit comes from the caller, so this text follows whatever limit the check uses: 100
  // gives "Name darf höchstens 100 Zeichen haben". The lower limits in the texts above (2, 3 and 8
  // characters) are written out, so changing one of those checks means changing its text as well.
  validationNameTooLong: (max: number) => `Name darf höchstens ${max} Zeichen haben`,

  // Form fields and dialogs
  formEmailLabel: 'E-Mail',
  formNameLabel: 'Name',
  formPasswordLabel: 'Passwort',
  formPasswordHint: 'Mindestens 8 Zeichen',
  formPasswordConfirmLabel: 'Passwort bestätigen',
  formShowPassword: 'Passwort anzeigen',
  formHidePassword: 'Passwort verbergen',
  formShowPasswordConfirm: 'Passwortbestätigung anzeigen',
  formHidePasswordConfirm: 'Passwortbestätigung verbergen',
  formCancel: 'Abbrechen',
  formDelete: 'Löschen',
  formUnderstood: 'Verstanden',
  formPopBlockedWhileSaving: 'Wird gespeichert – einen Moment bitte.',

  // Speech recognition
  speechNoRecognizer:
    'Auf diesem Gerät ist kein Spracherkennungsdienst aktiv. Bitte in den Geräteeinstellungen einen Dienst für Spracheingabe (z. B. Google) aktivieren.',
  speechNotAvailable:
    'Spracherkennung nicht verfügbar. Bitte Mikrofonzugriff und den Spracherkennungsdienst in den Geräteeinstellungen prüfen.',
  speechStartFailedRetry: 'Die Spracherkennung konnte nicht gestartet werden. Bitte erneut versuchen.',
  speechStartFailed: 'Die Spracherkennung konnte nicht gestartet werden.',
  speechStopFailed: 'Die Aufnahme konnte nicht beendet werden. Bitte erneut versuchen.',
  speechErrorPermission: 'Bitte den Mikrofonzugriff in den App-Einstellungen erlauben.',
  speechErrorNetwork: 'Die Verbindung zur Spracherkennung ist unterbrochen. Bitte Internetverbindung prüfen.',
  speechErrorNoMatch: 'Keine Sprache erkannt. Bitte erneut auf das Mikrofon tippen und sprechen.',
  speechErrorLanguage:
    'Die gewählte Sprache ist nicht verfügbar. Bitte das Sprachpaket in den Geräteeinstellungen prüfen.',
  speechErrorAudio: 'Das Mikrofon ist nicht verfügbar. Bitte andere Aufnahmen beenden.',
  speechErrorBusy: 'Die Spracherkennung ist noch belegt. Bitte erneut versuchen.',
  speechErrorOther: 'Die Spracherkennung wurde unterbrochen. Bitte erneut versuchen.',

  // Dictation field
  dictationFinishingTooltip: 'Diktat wird abgeschlossen',
  dictationStart: 'Diktat starten',
  dictationStop: 'Diktat beenden',
  dictationPreparing: 'Mikrofon wird vorbereitet...',
  dictationSpeakNow: 'Sprechen Sie jetzt...',
  dictationDone: 'Fertig',
  dictationFinishing: 'Diktat wird abgeschlossen...',
  dictationAppSettings: 'App-Einstellungen',
  dictationOpenSettingsManually: 'Bitte die App-Einstellungen des Geräts manuell öffnen.',

  // Photo display
  photoShow: 'Foto anzeigen',
  photoError: 'Fehler',
  photoCouldNotLoad: 'Foto konnte nicht geladen werden',
  photoBlurAppliedLabel: 'Anonymisiert',
  photoBlurAppliedTooltip: 'Gesichter und Kennzeichen wurden automatisch unkenntlich gemacht',
  photoBlurCleanLabel: 'Geprüft',
  photoBlurCleanTooltip: 'Automatisch geprüft: keine Gesichter oder Kennzeichen erkannt',
  photoBlurFailedLabel: 'Nicht geprüft',
  photoBlurFailedTooltip:
    'Automatische Anonymisierung fehlgeschlagen — Foto vor Verwendung im Protokoll manuell prüfen',
  photoBlurPendingLabel: 'Wird geprüft',
  photoBlurPendingTooltip: 'Gesichter und Kennzeichen werden gesucht; das Foto wird erst danach hochgeladen',

  // App shell: design components
  tsSave: 'Speichern',
  tsCreate: 'Erstellen',
  tsClose: 'Schließen',
  tsSelected: 'ausgewählt',
  tsNotSelected: 'nicht ausgewählt',
  // Joins five strings whose order the compiler cannot check: number, title, location, status,
  // severity. The "#" is added here, so the number comes without it. Status and severity are
  // printed as given and must already be display words, for instance defectStatusOpen and not a
  // stored code. '12', 'Riss', 'Bad' and 'Offen' begin the label as "#12 Riss – Bad, Status:
  // Offen".
  tsDefectRowLabel: (number: string, title: string, location: string, status: string, severity: string) =>
    `#${number} ${title} – ${location}, Status: ${status}, Schweregrad: ${severity}`,

  // App shell: routing
  routerPageNotFound: (location: string) => `Seite nicht gefunden: ${location}`,
  routerToHome: 'Zur Startseite',
  routerProjectFallback: 'Projekt',
  acceptancePlaceholderTitle: 'Abnahme',
  // Prints the id unchanged in the middle of the sentence: 'A1' gives "Die Abnahme A1 ist bald
  // verfügbar." Nothing here checks that such an acceptance exists.
  acceptancePlaceholderText: (id: string) => `Die Abnahme ${id} ist bald verfügbar.`,
  acceptancePlaceholderNew: 'neu',

  // App shell: sign-in state holders
  authEnterEmailAndPassword: 'Bitte E-Mail und Passwort eingeben (min. 8 Zeichen)',
  authSignInFailed: 'Anmeldung fehlgeschlagen. Bitte versuchen Sie es erneut.',
  authSignInUnavailable: 'Der Anmeldedienst ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
  authInvalidCredentials: 'Ungültige E-Mail oder Passwort',
  authNoInternet: 'Keine Internetverbindung',
  // For a failure that has a status number but no text of its own; 500 gives "Anmeldung
  // fehlgeschlagen (500)". Where there is no number to show, authSignInFailed says the same in
  // general words and asks for a new try.
  authSignInFailedStatus: (status: number) => `Anmeldung fehlgeschlagen (${status})`,
  authFillAllFields: 'Bitte alle Felder ausfüllen (Passwort min. 8 Zeichen)',
  authPasswordsDoNotMatch: 'Passwörter stimmen nicht überein',
  authRegistrationFailed: 'Registrierung fehlgeschlagen. Bitte versuchen Sie es erneut.',
  authRegistrationUnavailable:
    'Der Registrierungsdienst ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
  authInvalidEmail: 'Ungültige E-Mail-Adresse',
  authEmailTaken: 'Diese E-Mail ist bereits registriert',
  authInvalidInput: 'Ungültige Eingaben',
  // The registration counterpart of authSignInFailedStatus, built the same way: 500 gives
  // "Registrierung fehlgeschlagen (500)". The number is plain digits without grouping or
  // explanation, so causes a person can act on, such as an address already taken, have their own
  // texts above.
  authRegistrationFailedStatus: (status: number) => `Registrierung fehlgeschlagen (${status})`,
  authEnterEmail: 'Bitte E-Mail-Adresse eingeben',
  authResetFailed: 'Der Link konnte nicht gesendet werden. Bitte versuchen Sie es später erneut.',
  authGoogleFailed: 'Google-Anmeldung fehlgeschlagen. Bitte versuchen Sie es erneut.',
  authGoogleUnavailable: 'Google-Anmeldung ist derzeit nicht verfügbar.',
  authGoogleCancelled: 'Google-Anmeldung wurde abgebrochen.',
  authGoogleCancelledOrFailed: 'Google-Anmeldung wurde abgebrochen oder ist fehlgeschlagen.',

  // App shell: sign-in, registration and password-reset screens
  loginTagline: 'Rechtssichere Bauabnahme',
  loginTitle: 'Anmelden',
  loginForgotPassword: 'Passwort vergessen?',
  loginNoAccount: 'Noch kein Konto?',
  loginRegister: 'Registrieren',
  legalImprint: 'Impressum',
  legalPrivacy: 'Datenschutz',
  googleSignIn: 'Mit Google anmelden',
  authMethodOr: 'oder',
  navBack: 'Zurück',
  registerTitle: 'Konto erstellen',
  registerSubtitle: 'Erstellen Sie ein kostenloses Konto',
  googleRegister: 'Mit Google registrieren',
  registerConsentLead: 'Mit der Registrierung akzeptieren Sie unsere',
  registerConsentPrivacy: 'Datenschutzerklärung',
  registerConsentAnd: 'und',
  registerConsentTerms: 'AGB',
  registerHaveAccount: 'Bereits ein Konto?',
  resetTitle: 'Passwort zurücksetzen',
  resetExplanation: 'Geben Sie Ihre E-Mail-Adresse ein. Wir senden Ihnen einen Link zum Zurücksetzen des Passworts.',
  resetSend: 'Link senden',
  resetBackToSignIn: 'Zurück zur Anmeldung',
  resetSentTitle: 'E-Mail gesendet',
  resetSentText:
    'Falls ein Konto mit dieser E-Mail existiert, haben wir einen Link zum Zurücksetzen des Passworts gesendet.',
  resetToSignIn: 'Zur Anmeldung',

  // App shell: sync status, offline banner, error banner, bug report
  syncStatusUnavailable: 'Sync-Status nicht verfügbar',
  syncTooltipNotActive: 'Sync nicht aktiv',
  syncTooltipInSync: 'Synchron',
  // Puts the number into the tooltip, 3 giving "3 Änderungen ausstehend"; syncSheetPending names
  // the same state without one. The noun is fixed in the plural.
  syncTooltipPending: (n: number) => `${n} Änderungen ausstehend`,
  syncTooltipSyncing: 'Synchronisiere...',
  syncTooltipSynced: 'Synchronisiert',
  syncTooltipError: 'Sync-Fehler',
  syncTooltipOffline: 'Offline',
  syncTooltipPaused: 'Sync pausiert',
  syncSheetNotActive: 'Synchronisierung nicht aktiv',
  syncSheetReady: 'Bereit zur Synchronisierung',
  syncSheetPending: 'Änderungen ausstehend',
  syncSheetSyncing: 'Synchronisierung läuft...',
  syncSheetSuccess: 'Alle Daten synchronisiert',
  syncSheetError: 'Synchronisierungsfehler',
  syncSheetOffline: 'Offline-Modus',
  syncSheetPaused: 'Synchronisierung pausiert',
  // Expects finished text and not a date. The three entries below fit the slot: syncMinutesAgo(5)
  // makes it "Zuletzt: vor 5 Min.".
  syncLast: (time: string) => `Zuletzt: ${time}`,
  syncJustNow: 'Gerade eben',
  // Does no rounding, so the caller passes whole minutes; 2.5 would be printed with its decimal
  // point. The abbreviation is the same for one minute and for many, so no singular form is
  // needed.
  syncMinutesAgo: (n: number) => `vor ${n} Min.`,
  // Expects hours already worked out. The choice between minutes and hours, and the division by
  // 60, lie with the caller: 90 minutes handed over unconverted would read "vor 90 Std.". As with
  // the minutes, the abbreviation serves one and many alike.
  syncHoursAgo: (n: number) => `vor ${n} Std.`,
  syncPendingChanges: 'Ausstehende Änderungen',
  syncFailed: 'Fehlgeschlagen',
  syncConflicts: 'Konflikte',
  syncConflictsNote:
    'Abgeschlossene Abnahmen, Unterschriften oder Protokolle wurden auf dem Server anders gespeichert. Die Fassung auf diesem Gerät bleibt unverändert erhalten.',
  syncOverriddenNote:
    'Einträge wurden zugleich auf einem anderen Gerät geändert. Wo beide dasselbe Feld geändert haben, gilt die Fassung auf dem Server; Ihre Änderung dieser Felder wurde nicht übernommen.',
  syncNotStartedNote:
    'Die Synchronisierung wurde auf diesem Gerät nicht gestartet. Änderungen bleiben lokal gespeichert.',
  syncContinue: 'Fortsetzen',
  syncPause: 'Pausieren',
  syncRetry: 'Wiederholen',
  syncNow: 'Jetzt synchronisieren',
  offlineBannerText: 'Sie sind offline. Änderungen werden automatisch synchronisiert, sobald Sie wieder online sind.',
  tryAgain: 'Erneut versuchen',
  syncRefusedNotInitialized: 'Synchronisierung ist nicht aktiv.',
  syncRefusedNotAuthenticated: 'Nicht angemeldet — Sync nicht möglich.',
  syncRefusedOffline: 'Weiterhin offline.',
  syncRefusedAlreadySyncing: 'Synchronisierung läuft bereits.',
  // Two whole sentences instead of a swapped ending, because both the noun and the verb change
  // with the number: 1 takes "Änderung konnte", 2 takes "Änderungen konnten". 0 falls into the
  // plural branch, which is also right in German. Another language may need its own split, so the
  // choice sits inside the catalog and not with the caller.
  syncSomeChangesFailed: (n: number) =>
    n === 1 ? '1 Änderung konnte nicht synchronisiert werden.' : `${n} Änderungen konnten nicht synchronisiert werden.`,
  syncFailureDeletedOnServer: 'Der Eintrag wurde auf dem Server gelöscht; Ihre Änderung wurde nicht übernommen.',
  syncFailureNotAllowed: 'Nicht erlaubt: Sie haben keine Berechtigung für diese Änderung.',
  syncDeletedAccept: 'Löschung übernehmen',
  syncDeletedRestore: 'Wiederherstellen',
  // Wraps the field name in German quotation marks and appends the message unchanged, adding no
  // full stop of its own. Both parameters are strings and must keep this order; the field is shown
  // as given, so a technical name would reach the reader as it is.
  syncFailureField: (field: string, message: string) => `Feld „${field}“: ${message}`,
  // Maps the operation to a German verb: 'delete' and 'create' have their own, and any other value
  // reads as a change. 'create' with 'defects' gives "Anlegen (defects)", 'update' with 'defects'
  // gives "Ändern (defects)". A further kind of operation would pass for a change without any
  // error until it gets a branch here. The collection name is printed untranslated.
  syncFailureOperation: (operation: string, collection: string) =>
    `${operation === 'delete' ? 'Löschen' : operation === 'create' ? 'Anlegen' : 'Ändern'} (${collection})`,
  syncRunFailed: 'Synchronisierung fehlgeschlagen.',
  reportBug: 'Fehler melden',

  // Sync engine: failure texts
  syncNoServerConnection: 'Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.',
  syncServerUnavailable: 'Server vorübergehend nicht erreichbar. Neuer Versuch läuft automatisch.',

  // Local database: one tab owns it
  databaseOpenInOtherTab:
    'Die Datenbank ist in einem anderen Tab geöffnet. Sobald dieser geschlossen ist, geht es hier weiter.',

  // Projects
  projectsLoadFailed: 'Projekte konnten nicht geladen werden',

  // Invitations and members
  inviteNoConnection: 'Keine Verbindung zum Server. Bitte prüfen Sie Ihre Internetverbindung.',
  inviteSignInAgain: 'Bitte melden Sie sich erneut an.',
  inviteInvalidToken:
    'Diese Einladung ist ungültig, abgelaufen oder wurde bereits angenommen. Bitten Sie um einen neuen Einladungslink.',
  inviteAcceptFailed: 'Die Einladung konnte nicht angenommen werden. Bitte später erneut versuchen.',
  inviteCreateFailed: 'Die Einladung konnte nicht erstellt werden. Bitte später erneut versuchen.',
  inviteNotConfirmed: 'Die Einladung wurde nicht bestätigt. Bitte erneut versuchen.',
  inviteAcceptUnexpected: 'Die Einladung konnte nicht angenommen werden.',
  memberChangeFailed: 'Das Mitglied konnte nicht geändert werden. Bitte später erneut versuchen.',
  membersSubcontractor: 'Subunternehmer',
  membersInviteSubcontractor: 'Subunternehmer einladen',
  membersLoadFailed: 'Mitglieder konnten nicht geladen werden.',
  membersNobodyInvited: 'Noch niemand eingeladen.',
  membersNeedConnection: 'Die Mitgliederliste braucht eine Internetverbindung.',
  membersInvitationPending: 'Einladung ausstehend',
  membersInvitationExpired: 'Einladung abgelaufen',
  membersNoTrade: 'Ohne Gewerk',
  membersRemove: 'Entfernen',
  membersRemoveSubcontractorTitle: 'Subunternehmer entfernen?',
  membersTheSubcontractor: 'Der Subunternehmer',
  // The name opens the sentence as its subject, and the verb is singular. membersTheSubcontractor
  // fits this slot when no name is known: it has its article and a capital letter, and gives "Der
  // Subunternehmer verliert den Zugriff auf dieses Projekt."
  membersRemoveSubcontractorMessage: (who: string) => `${who} verliert den Zugriff auf dieses Projekt.`,
  membersRemoveSubcontractorFailed: 'Subunternehmer konnte nicht entfernt werden.',
  inviteSubcontractorIntro:
    'Der Subunternehmer sieht das Projekt und die Mängel seines Gewerks, kann Fotos ergänzen und Mängel als erledigt melden. Abnahmen, Unterschriften und Protokolle bleiben bei Ihnen.',
  inviteEmailLabel: 'E-Mail-Adresse',
  inviteTradeLabel: 'Gewerk',
  inviteTradeRequired: 'Bitte ein Gewerk wählen.',
  inviteCreate: 'Einladung erstellen',
  inviteCreating: 'Wird erstellt …',
  inviteShareLinkTitle: 'Einladungslink teilen',
  // For the case where a mail did go out; the link is offered as a second way in case the mail
  // does not arrive. Its counterpart below must be used when nothing was sent, since this one
  // states the sending as a fact.
  inviteMailSent: (email: string) =>
    `Wir haben eine E-Mail an ${email} gesendet. Teilen Sie den Link zusätzlich, falls sie nicht ankommt.`,
  // Here the link is the only way to reach the invited person, so the text says so and gives its
  // lifetime. The 7 days are written into the sentence and not passed in; inviteOrgMailSent and
  // inviteOrgNoMailSent repeat them, so a different lifetime means changing all three texts.
  inviteNoMailSent: (email: string) =>
    `Es wurde keine E-Mail versendet. Teilen Sie diesen Link mit ${email}. Er ist 7 Tage gültig.`,
  // A single line for use as a subject, without a link. The German quotation marks set the project
  // name off from the sentence; a name that contains such marks itself is not altered.
  inviteShareSubject: (project: string) => `Einladung zum Projekt „${project}“`,
  // Opens with the same words as the subject, then adds the app's name and the link. The link
  // comes last with no full stop behind it, so no punctuation can end up in the address when the
  // text is copied. Project and link are both strings, and swapping them would still compile.
  inviteShareText: (project: string, link: string) => `Einladung zum Projekt „${project}“ in Tessaldo: ${link}`,
  inviteCopyLink: 'Link kopieren',
  inviteLinkCopied: 'Link kopiert',
  // Quotes the organisation's name, which keeps a name of several words together inside the
  // sentence: 'Bau Nord' gives "Mitglied in „Bau Nord“ einladen". An empty name would leave the
  // bare quotation marks.
  inviteOrgTitle: (org: string) => `Mitglied in „${org}“ einladen`,
  inviteRoleLabel: 'Rolle',
  inviteRoleAdmin: 'Admin — verwaltet Projekte & Mitglieder',
  inviteRoleBauleiter: 'Bauleiter — erstellt & bearbeitet Inhalte',
  inviteRoleViewer: 'Betrachter — nur Lesen',
  inviteOrgCreating: 'Einladung wird erstellt …',
  inviteOrgCreatedTitle: 'Einladung erstellt',
  inviteOrgMailSent: 'Die Einladung wurde per E-Mail verschickt und ist 7 Tage gültig.',
  inviteOrgNoMailSent: 'Es wurde keine E-Mail verschickt — teilen Sie den Link direkt (7 Tage gültig).',
  inviteOrgCopy: 'Kopieren',
  inviteOrgShare: 'Teilen',
  inviteOrgDone: 'Fertig',
  inviteOrgLinkCopied: 'Link kopiert.',
  inviteOrgShareSubject: 'Einladung zu Tessaldo',
  // Here the name follows a dash and ends the title, so it needs no quotation marks, unlike in
  // inviteOrgTitle.
  orgMembersTeamTitle: (org: string) => `Team — ${org}`,
  orgMembersInvite: 'Mitglied einladen',
  orgMembersYou: ' (Sie)',
  orgMemberRoleAdmin: 'Admin',
  orgMemberRoleBauleiter: 'Bauleiter',
  orgMemberRoleViewer: 'Betrachter',
  orgMemberRoleLabel: 'Rolle',
  orgMemberRemoveTitle: 'Mitglied entfernen?',
  // Uses the name twice, first as the subject and then after "Von". That works for a person's
  // name, which keeps its form in both places; a phrase with an article, such as
  // membersTheSubcontractor, would fit the first slot but not the second. The message also has to
  // tell what happens to the projects the person created: they pass to the owner and are not lost.
  orgMemberRemoveMessage: (name: string) =>
    `${name} verliert den Zugriff auf alle Projekte dieser Organisation. Von ${name} angelegte Projekte gehen an den Inhaber über.`,
  invitationTitle: 'Einladung',
  invitationAccepting: 'Einladung wird angenommen …',
  invitationToProjects: 'Zu den Projekten',
  invitationJoinedTeam: 'Sie sind dem Team beigetreten — die Projekte der Organisation erscheinen in Ihrer Liste.',

  // Organisation
  orgManagedByOwner: 'Wird vom Inhaber Ihrer Organisation verwaltet.',
  apiTokenActionFailed: 'Aktion fehlgeschlagen. Bitte erneut versuchen.',

  // API tokens
  apiTokensHeading: 'API-Zugang',
  apiTokensEmpty: 'Noch keine Tokens. API-Tokens erlauben Lesezugriff auf Projekte und Abnahmen.',
  apiTokenCreate: 'Token erstellen',
  apiTokenCreateTitle: 'API-Token erstellen',
  apiTokenNameLabel: 'Name',
  apiTokenNameHint: 'z. B. Buchhaltungs-Export',
  apiTokenCancel: 'Abbrechen',
  apiTokenCreateConfirm: 'Erstellen',
  apiTokenCreatedTitle: 'Token erstellt',
  apiTokenShownOnce: 'Der Token wird nur einmal angezeigt. Bitte jetzt kopieren:',
  apiTokenCopy: 'Kopieren',
  apiTokenDone: 'Fertig',
  apiTokenRevoke: 'Widerrufen',
  // Expects the short beginning of the token and adds the ellipsis that marks it as cut. Nothing
  // is shortened here: a whole token handed in would be printed in full, against the promise of
  // apiTokenShownOnce that it is displayed a single time. The creation date has to arrive as
  // formatted text.
  apiTokenCreatedLine: (prefix: string, created: string) => `${prefix}… · erstellt ${created}`,
  // Keeps the beginning of the line above, so a token can still be recognised by its prefix after
  // it was revoked: 'abc' gives "abc… · widerrufen". It takes no date, so the time of revocation
  // does not appear.
  apiTokenRevokedLine: (prefix: string) => `${prefix}… · widerrufen`,

  // Management reports
  reportsTitle: 'Berichte',
  reportsLoading: 'Berichte werden geladen',
  reportsPeriod: 'Zeitraum',
  reportsProjects: 'Projekte',
  reportsNoProjects: 'Keine Projekte in der Organisation.',
  reportsExportCsv: 'CSV exportieren',
  reportsExportPdf: 'PDF-Zusammenfassung',
  reportsNote: 'Der Bericht fasst Mängel und Abnahmen zusammen — er ersetzt kein Abnahmeprotokoll.',
  reportsExportFailed: 'Export fehlgeschlagen — bitte erneut versuchen.',
  reportsPdfFailed: 'PDF-Erstellung fehlgeschlagen.',
  reportsCsvFilePrefix: 'bericht_',
  // A subject for people to read, with a blank and an umlaut in it; reportsCsvFilePrefix is the
  // separate, plain beginning for file names. 'Bau Nord' gives "Mängelbericht Bau Nord".
  reportsCsvSubject: (orgName: string) => `Mängelbericht ${orgName}`,
  reportsPickPeriod: 'Zeitraum wählen',
  reportsPeriodFrom: 'Von',
  reportsPeriodTo: 'Bis',
  reportsPeriodApply: 'Übernehmen',
  // Both days arrive as formatted text, the earlier one first; nothing here compares or swaps
  // them. A range whose end precedes its start is a different mistake and has its own text,
  // reportsPeriodEndBeforeStart.
  reportsPeriodInvalidDay: (first: string, last: string) => `Bitte einen Tag zwischen ${first} und ${last} wählen.`,
  reportsPeriodEndBeforeStart: 'Das Ende liegt vor dem Anfang.',

  // Local database: the file cannot be opened
  databaseCannotOpenTitle: 'Die lokalen Daten können nicht geöffnet werden.',
  databaseCannotOpenBody:
    'Es wurde nichts gelöscht. Die App schreibt nichts in die Datei, solange sie sich nicht öffnen lässt.',
  // Adds no full stop because the databaseReason texts that follow are whole sentences with their
  // own. With databaseReasonDamaged the result is "Grund: Die Datei der lokalen Daten ist
  // beschädigt."
  databaseCannotOpenReason: (reason: string) => `Grund: ${reason}`,
  databaseReasonKeyMismatch: 'Der gespeicherte Schlüssel öffnet die Datei nicht.',
  databaseReasonDamaged: 'Die Datei der lokalen Daten ist beschädigt.',
  databaseReasonStorageFull:
    'Der Speicher des Geräts ist voll. Geben Sie Speicher frei und starten Sie die App neu; es ging nichts verloren.',
  databaseReasonConversionRoom:
    'Der Speicher des Geräts ist voll: Für die Verschlüsselung der lokalen Daten fehlt der Platz. Die Daten bleiben unverändert erhalten; beim nächsten Start wird es erneut versucht.',
  // Local database: a write did not fit
  databaseStorageFull:
    'Der Speicher des Geräts ist voll. Die letzte Änderung wurde nicht gespeichert; alles zuvor Gespeicherte ist erhalten. Geben Sie Speicher frei, dann lässt sich wieder speichern.',

  // Settings and privacy
  settingsTitle: 'Einstellungen',
  settingsLoadFailed: 'Einstellungen konnten nicht geladen werden',
  settingsTryAgain: 'Erneut versuchen',
  settingsLoading: 'Einstellungen werden geladen',
  settingsBadgeTitle: 'DSGVO-konform',
  settingsBadgeLine: 'Protokolle und Fotos liegen auf Servern in Deutschland.',
  settingsLanguageTitle: 'Sprache',
  settingsLanguageSubtitle: 'Sprache der App-Oberfläche',
  settingsSystemLanguage: 'Systemsprache',
  settingsSystemLanguageLine: 'Folgt der Sprache Ihres Telefons',
  settingsBrandingTitle: 'PDF-Branding',
  settingsBrandingSubtitle: 'Eigenes Logo und Fußzeile im Protokoll',
  settingsTeamTitle: 'Team',
  settingsTeamSubtitle: 'Mitglieder und Rollen Ihrer Organisation',
  settingsApiTitle: 'API-Zugang',
  settingsApiSubtitle: 'Tokens für den programmatischen Lesezugriff',
  settingsReportsTitle: 'Berichte',
  settingsReportsSubtitle: 'Mängel- und Abnahme-Übersichten',
  settingsCreateReport: 'Bericht erstellen',
  settingsCreateReportLine: 'Zeitraum und Projekte wählen, als CSV oder PDF',
  settingsRedactionTitle: 'Automatische Unkenntlichmachung',
  settingsRedactionSubtitle:
    'Erkannte Gesichter und Kennzeichen werden auf dem Gerät unkenntlich gemacht. Die Erkennung ist nicht fehlerfrei — prüfen Sie Fotos vor der Verwendung.',
  settingsAutoBlur: 'Auto-Blur aktiviert',
  settingsAutoBlurLine: 'Schützt die Privatsphäre von Personen auf Fotos (empfohlen)',
  settingsAutoBlurOffWarning:
    'Ohne Auto-Blur können Sie gegen die DSGVO verstoßen, wenn Personen auf Ihren Baustellenfotos erkennbar sind.',
  settingsAutoBlurOffTitle: 'Auto-Blur deaktiviert',
  settingsAutoBlurOffText:
    'Ohne Auto-Blur müssen Sie selbst sicherstellen, dass keine Personen auf Ihren Baustellenfotos erkennbar sind. Andernfalls verstoßen Sie möglicherweise gegen die DSGVO.',
  settingsUnderstood: 'Verstanden',
  settingsThirdPartiesTitle: 'Datenübermittlung an Dritte',
  settingsCrashReports: 'Absturzberichte senden',
  settingsCrashReportsLine:
    'Stürzt die App ab, senden wir einen technischen Fehlerbericht an unsere eigene Auswertung auf Servern in Deutschland. Er enthält keine Konto- oder Protokolldaten und ist keinem Konto zuzuordnen. Sie können hier widersprechen (Art. 21 DSGVO).',
  settingsWeatherData: 'Wetterdaten',
  settingsWeatherDataLine:
    'Für die Wetteranzeige und das Wetter im Protokoll fragen wir den externen Dienst Bright Sky mit Ihren Standortkoordinaten ab — ohne Konto- oder Projektdaten. Ohne Standortfreigabe unterbleibt die Abfrage.',
  settingsCrashReportsOn:
    'Widerspruch aufgehoben. Ab dem nächsten Start der App werden wieder Absturzberichte gesendet.',
  settingsCrashReportsOff:
    'Widerspruch gespeichert. Ab dem nächsten Start der App werden keine Absturzberichte mehr gesendet.',
  settingsExportTitle: 'Datenexport (Art. 15 DSGVO)',
  settingsExportSubtitle: 'Exportiert die lokal gespeicherten Dateien — ohne Datenbank- und Serverdaten',
  settingsExportAll: 'Alle Daten exportieren',
  settingsExportAllLine: 'ZIP mit Mängelliste (CSV), Fotos und Abnahme-PDFs',
  settingsExportLocal: 'Lokale Dateien exportieren',
  // The size is finished text including its unit, while the count is a bare number: 12 and '3 MB'
  // give "12 Dateien (3 MB)". Converting bytes and choosing the unit are therefore the caller's
  // work.
  settingsExportLocalLine: (count: number, size: string) => `${count} Dateien (${size})`,
  settingsCancel: 'Abbrechen',
  settingsExportAndShare: 'Exportieren & Teilen',
  settingsExportFailed: 'Export fehlgeschlagen. Versuchen Sie es erneut.',
  // Reports the number of files that went into the export, 12 giving "Export erstellt: 12 Dateien
  // exportiert". This belongs to the export of local files; the export of all data counts defects,
  // photos and PDFs separately below.
  settingsExportCreated: (count: number) => `Export erstellt: ${count} Dateien exportiert`,
  // A total of null means that the number of files is not known, and then only the finished ones
  // are named: 3 and null give "Dateien: 3", 3 and 10 give "Dateien: 3 von 10". The test is for
  // null itself and not for a falsy value, so a known total of 0 still reads "Dateien: 0 von 0".
  settingsExportAllProgress: (done: number, total: number | null) =>
    total === null ? `Dateien: ${done}` : `Dateien: ${done} von ${total}`,
  settingsExportAllSubject: 'Tessaldo – alle Daten',
  // Three numbers in a fixed order, defects, photos, PDFs; a swap would compile and show wrong
  // counts. 4, 9 and 2 give "Export erstellt: 4 Mängel, 9 Fotos, 2 PDFs". The missing full stop
  // matters, because the two fragments below continue this sentence.
  settingsExportAllCreated: (defects: number, photos: number, pdfs: number) =>
    `Export erstellt: ${defects} Mängel, ${photos} Fotos, ${pdfs} PDFs`,
  // A fragment with a leading comma and blank, made to be appended to settingsExportAllCreated and
  // not to stand alone. A count of 0 is not suppressed but would print ", 0 Fotos nicht abrufbar",
  // so leaving the fragment out is up to the caller.
  settingsExportAllNotRetrievable: (count: number) => `, ${count} Fotos nicht abrufbar`,
  // The same kind of fragment for PDFs. Because each brings its own comma, either can follow the
  // main sentence without the other; with both, 2 photos and 3 PDFs end it with ", 2 Fotos nicht
  // abrufbar, 3 Abnahme-PDFs nicht abrufbar".
  settingsExportAllPdfsNotRetrievable: (count: number) => `, ${count} Abnahme-PDFs nicht abrufbar`,
  settingsExportAllFailed: 'Export fehlgeschlagen. Bitte mit Internetverbindung erneut versuchen.',
  settingsDeletionTitle: 'Datenlöschung (Art. 17 DSGVO)',
  settingsDeletionSubtitle: 'Löschen Sie Ihr Konto und alle Daten unwiderruflich',
  settingsDeleteAll: 'Alle Daten löschen',
  settingsDeleteAllLine: 'Konto, Projekte, Fotos, PDFs – auf dem Gerät und auf dem Server',
  settingsDeleteConfirmTitle: 'Alle Daten löschen?',
  settingsDeleteCannotUndo: 'Diese Aktion kann nicht rückgängig gemacht werden!',
  settingsDeleteFollowing: 'Folgende Daten werden gelöscht:',
  settingsDeleteDefectsPhotos: '• Alle Mängel und Fotos',
  settingsDeletePdfs: '• Alle PDFs',
  settingsDeleteSignatures: '• Alle Unterschriften',
  settingsDeleteSettings: '• Alle Einstellungen',
  settingsDeleteWhere: 'Auf diesem Gerät und auf dem Server, einschließlich Ihres Kontos.',
  settingsDeletePermanently: 'Endgültig löschen',
  settingsActionFailed: 'Aktion fehlgeschlagen. Versuchen Sie es erneut.',
  settingsDataDeleted: 'Daten gelöscht',
  settingsOk: 'OK',
  settingsLegalTitle: 'Rechtliche Informationen',
  settingsPrivacyPolicy: 'Datenschutzerklärung',
  settingsImprint: 'Impressum',
  settingsTerms: 'AGB',
  settingsWithdrawal: 'Widerrufsbelehrung',
  settingsDeleteAccountPage: 'Konto und Daten löschen',
  settingsHelpSupport: 'Hilfe & Support',
  settingsOnboardingSession: 'Onboarding-Session',
  settingsOnboardingSessionLine: 'Persönliche Einführung für Ihr Team',
  settingsOpensInNewWindow: '(öffnet in neuem Fenster)',
  settingsLinkFailed: 'Link konnte nicht geöffnet werden.',
  privacyExportFailed: 'Export fehlgeschlagen',
  privacyDeleteFailed: 'Löschen fehlgeschlagen',
  privacyExportScopeNotice:
    'Dieser Export enthält nur die lokal gespeicherten Dateien der App.\n\nNicht enthalten sind:\n• Datenbankinhalte (Projekte, Mängel, Unterschriften, Audit-Protokoll)\n• auf dem Server gespeicherte Daten\n• die Inhalte von Fotos und PDFs (nur Dateiname und -größe)\n\nEr ist daher keine vollständige Auskunft nach Art. 15 DSGVO.',
  privacyExportShareSubject: 'Tessaldo Datenexport',
  privacyExportShareText: 'Mein lokaler Dateiexport aus Tessaldo (DSGVO Art. 15) — ohne Datenbank- und Serverdaten',
  privacyNoServerSession:
    'Server-Konto nicht erreichbar (offline oder Sitzung nicht wiederhergestellt). Es wurden keine Daten gelöscht — bitte mit aktiver Verbindung erneut versuchen.',
  // Takes one string, so several errors have to be joined before the call. They are shown to the
  // reader as they come, behind the colon and without a closing full stop.
  privacyDeletionFailedSummary: (errors: string) => `Löschen fehlgeschlagen: ${errors}`,
  // Opens the summary of a deletion and ends without a full stop, since the next two entries are
  // attached to it. 12 and 3 give "12 Dateien und 3 Ordner gelöscht".
  privacyDeletionSummaryCounts: (files: number, folders: number) => `${files} Dateien und ${folders} Ordner gelöscht`,
  // Starts with a semicolon and a blank, so it only makes sense behind the counts: "12 Dateien und
  // 3 Ordner gelöscht; 5 Audit-Einträge pseudonymisiert". It is kept apart from those counts
  // because audit entries are not deleted but pseudonymised, and the summary must not claim
  // otherwise. privacyDeletionSummaryAccountRemoved is attached in the same way.
  privacyDeletionSummaryAudit: (count: number) => `; ${count} Audit-Einträge pseudonymisiert`,
  privacyDeletionSummaryAccountRemoved: '; Konto und Serverdaten entfernt',
  // The address is the one the request should be sent to, not that of the account, and it is
  // passed in so that the catalog holds none. "falls vorhanden" keeps the sentence true when there
  // was no server account at all. Unlike the fragments above it brings no leading semicolon, so
  // whoever joins it to them must add a separator.
  privacyServerAccountNotDeletedHint: (email: string) =>
    `Serverkonto nicht gelöscht – falls vorhanden, bitte per E-Mail an ${email} beantragen`,
} satisfies Record<string, CatalogEntry>;

/** A catalog entry: a fixed text, or a function that builds the text around its values. */
// biome-ignore lint/suspicious/noExplicitAny: parameters of message functions vary per key
export type CatalogEntry = string | ((...args: any[]) => string);

/**
 * Turns a fixed text into plain string, so another language may put different words under the same
 * key. For a function it infers the parameter list and keeps it: defectDeepLinkPreparing stays
 * (id: string) => string, and a translation that asks for a number there does not compile. One
 * that takes fewer parameters does compile, as TypeScript allows that, so a forgotten value is not
 * caught here. The final never is for entries that are neither, which "satisfies" on the catalog
 * already rules out.
 */
type Widen<T> = T extends string ? string : T extends (...args: infer A) => string ? (...args: A) => string : never;

/** The shape every language must fill: the German keys, with fixed texts widened to `string`. */
export type Catalog = { readonly [K in keyof typeof de]: Widen<(typeof de)[K]> };
