// The texts of installing an update when idle, in the fifteen languages of
// the application menu: the pages' update dialog and settings keys, of which
// the countdown window shows the cancel button and the two countdown
// sentences, and the window's own titles. "{seconds}" is the placeholder.

export const UPDATE_IDLE_LOCALES = [
  "en",
  "de",
  "fr",
  "nl",
  "es",
  "ja",
  "pt-BR",
  "uk",
  "ko",
  "pl",
  "zh-CN",
  "zh-TW",
  "tr",
  "ar",
  "he",
] as const;

/**
 * Taken from the tuple itself: "as const" keeps each code as a literal type, so this is the union
 * of those codes and not plain string. A code added to the list widens the union at once, and the
 * two tables typed by it below stop compiling until they have an entry for it.
 */
export type UpdateIdleLocale = (typeof UPDATE_IDLE_LOCALES)[number];

/**
 * Each key is one flat string. Its dots are part of the name and not a path into nested objects,
 * so a text is read with the whole key in brackets, as countdownText does. The two counting keys
 * form a pair: that function picks one of them by the number of seconds.
 */
export type UpdateIdleKey =
  | "updateDialog.actions.installWhenIdle"
  | "updateDialog.actions.cancelIdleInstall"
  | "updateDialog.idle.waiting"
  | "updateDialog.idle.countingOne"
  | "updateDialog.idle.counting"
  | "updateDialog.idle.reason.install-failed"
  | "settings.lanternwick.about.field.autoUpdate"
  | "settings.lanternwick.about.field.autoUpdateDescription"
  | "settings.lanternwick.about.toast.autoUpdateNotSaved";

/**
 * Record makes every key required, so a language with a text left out does not compile. That is
 * why a lookup by key gives a string and never undefined, and why no function here needs an
 * English fallback for a single text, only for a whole language.
 */
export type UpdateIdleMessages = Record<UpdateIdleKey, string>;

/**
 * The type is checked both ways: a missing language or text is a compile error, and so is a
 * misspelled extra key. The compiler does not check the placeholder, though: both counting texts
 * must hold "{seconds}" exactly so, untranslated, or countdownText leaves the sentence without its
 * number. Languages whose sentence does not change with the count, such as ja, ko and tr, still
 * need both keys and repeat the text. The table's own keys also serve as the list of known locales
 * for isKnownLocale.
 */
export const updateIdleI18n: Record<UpdateIdleLocale, UpdateIdleMessages> = {
  en: {
    "updateDialog.actions.installWhenIdle": "Install when idle",
    "updateDialog.actions.cancelIdleInstall": "Cancel",
    "updateDialog.idle.waiting": "Waiting until nothing is running",
    "updateDialog.idle.countingOne": "Installing in {seconds} second",
    "updateDialog.idle.counting": "Installing in {seconds} seconds",
    "updateDialog.idle.reason.install-failed": "The install did not finish. The download is still here.",
    "settings.lanternwick.about.field.autoUpdate": "Automatic updates",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Download updates in the background and install them when you quit.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "Could not save automatic updates setting.",
  },
  de: {
    "updateDialog.actions.installWhenIdle": "Installieren, wenn nichts läuft",
    "updateDialog.actions.cancelIdleInstall": "Abbrechen",
    "updateDialog.idle.waiting": "Warten, bis nichts mehr läuft",
    "updateDialog.idle.countingOne": "Installation in {seconds} Sekunde",
    "updateDialog.idle.counting": "Installation in {seconds} Sekunden",
    "updateDialog.idle.reason.install-failed":
      "Die Installation wurde nicht abgeschlossen. Der Download ist noch vorhanden.",
    "settings.lanternwick.about.field.autoUpdate": "Automatische Updates",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Updates im Hintergrund herunterladen und beim Beenden installieren.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved":
      "Die Einstellung für automatische Updates konnte nicht gespeichert werden.",
  },
  fr: {
    "updateDialog.actions.installWhenIdle": "Installer au repos",
    "updateDialog.actions.cancelIdleInstall": "Annuler",
    "updateDialog.idle.waiting": "En attente que plus rien ne tourne",
    "updateDialog.idle.countingOne": "Installation dans {seconds} seconde",
    "updateDialog.idle.counting": "Installation dans {seconds} secondes",
    "updateDialog.idle.reason.install-failed":
      "L'installation n'a pas abouti. Le téléchargement est toujours là.",
    "settings.lanternwick.about.field.autoUpdate": "Mises à jour automatiques",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Télécharger les mises à jour en arrière-plan et les installer à la fermeture.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved":
      "Impossible d'enregistrer le réglage des mises à jour automatiques.",
  },
  nl: {
    "updateDialog.actions.installWhenIdle": "Installeren bij inactiviteit",
    "updateDialog.actions.cancelIdleInstall": "Annuleren",
    "updateDialog.idle.waiting": "Wachten tot er niets meer loopt",
    "updateDialog.idle.countingOne": "Installeren over {seconds} seconde",
    "updateDialog.idle.counting": "Installeren over {seconds} seconden",
    "updateDialog.idle.reason.install-failed": "De installatie is niet voltooid. De download is er nog.",
    "settings.lanternwick.about.field.autoUpdate": "Automatische updates",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Updates op de achtergrond downloaden en installeren wanneer je afsluit.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved":
      "De instelling voor automatische updates kon niet worden opgeslagen.",
  },
  es: {
    "updateDialog.actions.installWhenIdle": "Instalar cuando esté inactivo",
    "updateDialog.actions.cancelIdleInstall": "Cancelar",
    "updateDialog.idle.waiting": "Esperando a que no haya nada en marcha",
    "updateDialog.idle.countingOne": "Se instala en {seconds} segundo",
    "updateDialog.idle.counting": "Se instala en {seconds} segundos",
    "updateDialog.idle.reason.install-failed": "La instalación no terminó. La descarga sigue disponible.",
    "settings.lanternwick.about.field.autoUpdate": "Actualizaciones automáticas",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Descargar las actualizaciones en segundo plano e instalarlas al salir.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved":
      "No se pudo guardar el ajuste de actualizaciones automáticas.",
  },
  ja: {
    "updateDialog.actions.installWhenIdle": "アイドル時にインストール",
    "updateDialog.actions.cancelIdleInstall": "キャンセル",
    "updateDialog.idle.waiting": "実行中の処理がなくなるまで待機しています",
    "updateDialog.idle.countingOne": "{seconds} 秒後にインストールします",
    "updateDialog.idle.counting": "{seconds} 秒後にインストールします",
    "updateDialog.idle.reason.install-failed":
      "インストールが完了しませんでした。ダウンロードは残っています。",
    "settings.lanternwick.about.field.autoUpdate": "自動アップデート",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "アップデートをバックグラウンドでダウンロードし、終了時にインストールします。",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "自動アップデートの設定を保存できませんでした。",
  },
  "pt-BR": {
    "updateDialog.actions.installWhenIdle": "Instalar quando ocioso",
    "updateDialog.actions.cancelIdleInstall": "Cancelar",
    "updateDialog.idle.waiting": "Aguardando até que nada esteja em execução",
    "updateDialog.idle.countingOne": "Instalação em {seconds} segundo",
    "updateDialog.idle.counting": "Instalação em {seconds} segundos",
    "updateDialog.idle.reason.install-failed": "A instalação não terminou. O download ainda está aqui.",
    "settings.lanternwick.about.field.autoUpdate": "Atualizações automáticas",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Baixar atualizações em segundo plano e instalá-las ao sair.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved":
      "Não foi possível salvar a configuração de atualizações automáticas.",
  },
  uk: {
    "updateDialog.actions.installWhenIdle": "Встановити під час простою",
    "updateDialog.actions.cancelIdleInstall": "Скасувати",
    "updateDialog.idle.waiting": "Очікування, доки нічого не виконується",
    "updateDialog.idle.countingOne": "Встановлення через {seconds} секунду",
    "updateDialog.idle.counting": "Встановлення через {seconds} секунд",
    "updateDialog.idle.reason.install-failed": "Встановлення не завершилося. Завантаження збережено.",
    "settings.lanternwick.about.field.autoUpdate": "Автоматичні оновлення",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Завантажувати оновлення у фоні та встановлювати їх під час виходу.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved":
      "Не вдалося зберегти налаштування автоматичних оновлень.",
  },
  ko: {
    "updateDialog.actions.installWhenIdle": "유휴 시 설치",
    "updateDialog.actions.cancelIdleInstall": "취소",
    "updateDialog.idle.waiting": "실행 중인 작업이 없을 때까지 기다리는 중",
    "updateDialog.idle.countingOne": "{seconds}초 후 설치합니다",
    "updateDialog.idle.counting": "{seconds}초 후 설치합니다",
    "updateDialog.idle.reason.install-failed": "설치가 완료되지 않았습니다. 다운로드는 그대로 있습니다.",
    "settings.lanternwick.about.field.autoUpdate": "자동 업데이트",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "업데이트를 백그라운드에서 다운로드하고 종료할 때 설치합니다.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "자동 업데이트 설정을 저장하지 못했습니다.",
  },
  pl: {
    "updateDialog.actions.installWhenIdle": "Zainstaluj w bezczynności",
    "updateDialog.actions.cancelIdleInstall": "Anuluj",
    "updateDialog.idle.waiting": "Czekanie, aż nic nie będzie działać",
    "updateDialog.idle.countingOne": "Instalacja za {seconds} sekundę",
    "updateDialog.idle.counting": "Instalacja za {seconds} sekund",
    "updateDialog.idle.reason.install-failed":
      "Instalacja nie została ukończona. Pobrany plik nadal tu jest.",
    "settings.lanternwick.about.field.autoUpdate": "Automatyczne aktualizacje",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Pobieraj aktualizacje w tle i instaluj je przy zamykaniu.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved":
      "Nie udało się zapisać ustawienia automatycznych aktualizacji.",
  },
  "zh-CN": {
    "updateDialog.actions.installWhenIdle": "空闲时安装",
    "updateDialog.actions.cancelIdleInstall": "取消",
    "updateDialog.idle.waiting": "正在等待没有任务运行",
    "updateDialog.idle.countingOne": "{seconds} 秒后安装",
    "updateDialog.idle.counting": "{seconds} 秒后安装",
    "updateDialog.idle.reason.install-failed": "安装未完成。下载的文件仍然保留。",
    "settings.lanternwick.about.field.autoUpdate": "自动更新",
    "settings.lanternwick.about.field.autoUpdateDescription": "在后台下载更新，并在退出时安装。",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "无法保存自动更新设置。",
  },
  "zh-TW": {
    "updateDialog.actions.installWhenIdle": "閒置時安裝",
    "updateDialog.actions.cancelIdleInstall": "取消",
    "updateDialog.idle.waiting": "正在等待沒有工作執行",
    "updateDialog.idle.countingOne": "{seconds} 秒後安裝",
    "updateDialog.idle.counting": "{seconds} 秒後安裝",
    "updateDialog.idle.reason.install-failed": "安裝未完成。下載的檔案仍然保留。",
    "settings.lanternwick.about.field.autoUpdate": "自動更新",
    "settings.lanternwick.about.field.autoUpdateDescription": "在背景下載更新，並在結束時安裝。",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "無法儲存自動更新設定。",
  },
  tr: {
    "updateDialog.actions.installWhenIdle": "Boştayken kur",
    "updateDialog.actions.cancelIdleInstall": "İptal",
    "updateDialog.idle.waiting": "Çalışan bir şey kalmayana kadar bekleniyor",
    "updateDialog.idle.countingOne": "Kurulum {seconds} saniye içinde",
    "updateDialog.idle.counting": "Kurulum {seconds} saniye içinde",
    "updateDialog.idle.reason.install-failed": "Kurulum tamamlanmadı. İndirilen dosya hâlâ burada.",
    "settings.lanternwick.about.field.autoUpdate": "Otomatik güncellemeler",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "Güncellemeleri arka planda indir ve çıkarken kur.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "Otomatik güncelleme ayarı kaydedilemedi.",
  },
  ar: {
    "updateDialog.actions.installWhenIdle": "التثبيت عند الخمول",
    "updateDialog.actions.cancelIdleInstall": "إلغاء",
    "updateDialog.idle.waiting": "في انتظار ألا يعمل شيء",
    "updateDialog.idle.countingOne": "يبدأ التثبيت بعد {seconds} ثانية",
    "updateDialog.idle.counting": "يبدأ التثبيت بعد {seconds} ثانية",
    "updateDialog.idle.reason.install-failed": "لم يكتمل التثبيت. لا يزال الملف الذي تم تنزيله موجودًا.",
    "settings.lanternwick.about.field.autoUpdate": "التحديثات التلقائية",
    "settings.lanternwick.about.field.autoUpdateDescription":
      "تنزيل التحديثات في الخلفية وتثبيتها عند الإغلاق.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "تعذّر حفظ إعداد التحديثات التلقائية.",
  },
  he: {
    "updateDialog.actions.installWhenIdle": "התקנה כשאין פעילות",
    "updateDialog.actions.cancelIdleInstall": "ביטול",
    "updateDialog.idle.waiting": "ממתין עד ששום דבר לא פועל",
    "updateDialog.idle.countingOne": "ההתקנה תתחיל בעוד {seconds} שנייה",
    "updateDialog.idle.counting": "ההתקנה תתחיל בעוד {seconds} שניות",
    "updateDialog.idle.reason.install-failed": "ההתקנה לא הסתיימה. ההורדה עדיין כאן.",
    "settings.lanternwick.about.field.autoUpdate": "עדכונים אוטומטיים",
    "settings.lanternwick.about.field.autoUpdateDescription": "הורדת עדכונים ברקע והתקנתם ביציאה.",
    "settings.lanternwick.about.toast.autoUpdateNotSaved": "לא ניתן היה לשמור את הגדרת העדכונים האוטומטיים.",
  },
};

/** The countdown window's title in each language. */
export const titles: Record<UpdateIdleLocale, string> = {
  en: "Install update",
  de: "Update installieren",
  fr: "Installer la mise à jour",
  nl: "Update installeren",
  es: "Instalar actualización",
  ja: "アップデートをインストール",
  "pt-BR": "Instalar atualização",
  uk: "Встановити оновлення",
  ko: "업데이트 설치",
  pl: "Zainstaluj aktualizację",
  "zh-CN": "安装更新",
  "zh-TW": "安裝更新",
  tr: "Güncellemeyi kur",
  ar: "تثبيت التحديث",
  he: "התקנת עדכון",
};

/**
 * Typed as plain strings so that includes below accepts any locale text; a tuple of literals would
 * refuse a string argument. The price is that the compiler does not tie these codes to the locale
 * list: a further right-to-left language has to be added here by hand, or it is laid out left to
 * right.
 */
export const RTL_LOCALES: readonly string[] = ["ar", "he"];

/**
 * Asks for an own property because "in" or a bare lookup would also find inherited names:
 * "constructor" would pass as a locale and give a function instead of texts. The match is exact,
 * case included, so "pt-BR" is known while "pt-br" and "pt" are not. A true result narrows the
 * string, which is what allows the typed indexing in messages and titleFor.
 */
const isKnownLocale = (locale: string): locale is UpdateIdleLocale =>
  Object.prototype.hasOwnProperty.call(updateIdleI18n, locale);

/** The locale's dictionary entry, else the English one. */
export function messages(locale: string): UpdateIdleMessages {
  // The choice is made for the whole entry, so one result never mixes two languages: "fr" gives
  // the French texts, "fr-CA" the English ones, since no region is stripped. The entry is the
  // shared table object and not a copy; a caller that changed it would change the texts for every
  // later caller.
  return isKnownLocale(locale) ? updateIdleI18n[locale] : updateIdleI18n.en;
}

/**
 * Uses the same guard as messages, so the window's title and its sentences agree on the language,
 * also when both fall back to English.
 */
export function titleFor(locale: string): string {
  // The guard looks only at updateIdleI18n, yet indexing titles after it is sound, because both
  // tables are typed to hold exactly the same codes. For example "zh-TW" gives the Chinese title,
  // and "zh-HK", which is in neither table, gives "Install update".
  return isKnownLocale(locale) ? titles[locale] : titles.en;
}

/**
 * Does not ask isKnownLocale, but has to agree with it: the direction must suit the language that
 * messages really returns. It does so because both match the exact code. "ar" gives Arabic texts
 * and "rtl", while "ar-EG" gives the English fallback and "ltr".
 */
export function getLocaleDirection(locale: string): "rtl" | "ltr" {
  // Any code outside the list, unknown ones included, ends as "ltr", which is right for the
  // English texts shown in that case. Both results are valid values of the HTML dir attribute.
  return RTL_LOCALES.includes(locale) ? "rtl" : "ltr";
}

/** The countdown sentence: the one-second form for exactly 1. */
export function countdownText(locale: string, seconds: number): string {
  // Reading the entry once gives both forms from the same language. An unknown locale therefore
  // gets a complete English sentence, not an error.
  const entry = messages(locale);
  // Only the number 1 takes the singular text; 0 and every other number take the other one, so
  // English reads "Installing in 0 seconds", "Installing in 1 second" and "Installing in 5
  // seconds". Nothing here rounds or limits the value: 2.5 would be shown as 2.5, so the caller
  // has to pass the whole seconds it wants displayed.
  const template =
    seconds === 1 ? entry["updateDialog.idle.countingOne"] : entry["updateDialog.idle.counting"];
  // With a string as the pattern, replace changes just the first occurrence, which is enough
  // because each text holds the placeholder once. The text of a number contains no "$", so it can
  // be passed directly, without the callback that fillPlaceholder needs for arbitrary values. For
  // "de", 1 gives "Installation in 1 Sekunde" and 10 gives "Installation in 10 Sekunden".
  return template.replace("{seconds}", String(seconds));
}
