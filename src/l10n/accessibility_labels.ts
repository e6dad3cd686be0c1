/**
 * Accessible names of icon-only buttons. They are read out, never shown, so they sit apart
 * from the message catalogue, whose keys are fixed.
 */
export interface AccessibilityLabels {
  readonly close: string;
  readonly back: string;
}

const labels: Readonly<Record<string, AccessibilityLabels>> = {
  en: { close: 'Close', back: 'Back' },
  fr: { close: 'Fermer', back: 'Retour' },
  de: { close: 'Schließen', back: 'Zurück' },
  hi: { close: 'बंद करें', back: 'वापस' },
  ru: { close: 'Закрыть', back: 'Назад' },
  ar: { close: 'إغلاق', back: 'رجوع' },
  id: { close: 'Tutup', back: 'Kembali' },
  pt: { close: 'Fechar', back: 'Voltar' },
  tr: { close: 'Kapat', back: 'Geri' },
  zh: { close: '关闭', back: '返回' },
};

/** By the catalogue's locale name ("en", "pt", "zh"); English for any other. */
export function accessibilityLabels(localeName: string): AccessibilityLabels {
  return labels[localeName.split(/[-_]/)[0].toLowerCase()] ?? labels['en'];
}
