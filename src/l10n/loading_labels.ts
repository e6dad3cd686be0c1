import type { AppLanguageCode } from '../utils/app_language.ts';

/**
 * The loading indicator's accessible name. It lives apart from the catalogues because the
 * loading view shows while the first catalogue is still on its way.
 */
export const loadingLabels: Readonly<Record<AppLanguageCode, string>> = {
  en: 'Loading',
  fr: 'Chargement',
  de: 'Wird geladen',
  hi: 'लोड हो रहा है',
  ru: 'Загрузка',
  ar: 'جارٍ التحميل',
  id: 'Memuat',
  pt: 'Carregando',
  tr: 'Yükleniyor',
  zh: '正在加载',
};
