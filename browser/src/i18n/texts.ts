// The extension's own texts in each of Kestro's languages; the ones Kestro's screens have already
// (task states, "Settings") come from the front end's tables, so both say the same.

export const ownKeys = [
  'extName',
  'extDescription',
  'downloadWithKestro',
  'popupTitle',
  'openKestro',
  'noActiveDownloads',
  'notRunning',
  'notInstalled',
  'pause',
  'continue',
  'handOverFailed',
  'catchDownloads',
  'catchDownloadsHint',
  'minSize',
  'fileTypes',
  'passKey',
  'key_alt',
  'key_shift',
  'key_ctrl',
  'saved',
] as const;

/**
 * Derived from ownKeys, so a key added there fails type checking in each table until its text is
 * written, and a misspelt key fails too. This matters because localeFiles copies these texts
 * without a fallback, while the shared keys fall back to English. The type only asks for a string:
 * an empty or untranslated text still passes.
 */
export type OwnTexts = Record<(typeof ownKeys)[number], string>;

/**
 * Key names that are the same in every language here, spread into each table. The parts after
 * "key_" match the alt, shift and ctrl fields that isPassClick reads. A language that needs its
 * own name for a key has to write it after the spread, since the later property wins.
 */
const keys = { key_alt: 'Alt', key_shift: 'Shift', key_ctrl: 'Ctrl' };
/**
 * The command the user has to type, kept in one place so that no translation can alter it. The
 * template literals insert it when this module loads, so the finished message holds plain text: no
 * dollar sign is left, which the browsers' message format would treat as the start of a
 * placeholder.
 */
const setup = 'kestro --install-browser-integration';

/**
 * The texts of the default locale, which browsers fall back to when a message is missing in the
 * user's language. Some of them describe behaviour and must change with it: catchDownloadsHint
 * holds because `caught` cancels the browser's download only after Kestro's reply, and "empty:
 * every type" because shouldCatch skips the type check for an empty list. A minimum of 1 here
 * means 1,048,576 bytes. `continue` is a reserved word but allowed as a property name.
 */
export const en: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Sends links, media, magnet links and, if you like, the browser’s own downloads to Kestro, the download manager.',
  downloadWithKestro: 'Download with Kestro',
  popupTitle: 'Kestro downloads',
  openKestro: 'Open Kestro',
  noActiveDownloads: 'No active downloads',
  notRunning: 'Kestro is not running. It starts by itself with the next download you hand it.',
  notInstalled: `Kestro is not set up for this browser: run ${setup}, then restart the browser.`,
  pause: 'Pause',
  continue: 'Continue',
  handOverFailed: 'Kestro did not take the download',
  catchDownloads: 'Catch the browser’s downloads',
  catchDownloadsHint:
    'Downloads the browser starts go to Kestro instead; the browser’s own is cancelled once Kestro has the task.',
  minSize: 'Only files of at least (MB)',
  fileTypes: 'Only these file types (e.g. zip iso mp4; empty: every type)',
  passKey: 'Hold this key while clicking to let the browser download it itself',
  ...keys,
  saved: 'Saved',
};

/**
 * Spanish, addressing the user formally (ejecute, mantenga), which a new text should keep. The
 * sample types stay "zip iso mp4" as in English: they show what to type, and parseFileTypes splits
 * such a list at its spaces.
 */
export const es: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Envía a Kestro, el gestor de descargas, enlaces, contenido multimedia, enlaces magnet y, si lo desea, las propias descargas del navegador.',
  downloadWithKestro: 'Descargar con Kestro',
  popupTitle: 'Descargas de Kestro',
  openKestro: 'Abrir Kestro',
  noActiveDownloads: 'No hay descargas activas',
  notRunning: 'Kestro no se está ejecutando. Se inicia solo con la próxima descarga que le envíe.',
  notInstalled: `Kestro no está configurado para este navegador: ejecute ${setup} y reinicie el navegador.`,
  pause: 'Pausar',
  continue: 'Continuar',
  handOverFailed: 'Kestro no aceptó la descarga',
  catchDownloads: 'Capturar las descargas del navegador',
  catchDownloadsHint:
    'Las descargas que inicia el navegador van a Kestro; la del navegador se cancela cuando Kestro ya tiene la tarea.',
  minSize: 'Solo archivos de al menos (MB)',
  fileTypes: 'Solo estos tipos de archivo (p. ej. zip iso mp4; vacío: todos)',
  passKey: 'Mantenga esta tecla al hacer clic para que descargue el propio navegador',
  ...keys,
  saved: 'Guardado',
};

/**
 * Persian, written from right to left. The strings are stored in reading order and the display
 * arranges the Latin names and the command within them, so don't reorder them by how an editor
 * shows the line. Many words contain a zero-width non-joiner, an invisible character that keeps
 * letters apart; losing it while editing changes how the word looks.
 */
export const fa: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'پیوندها، رسانه‌ها، پیوندهای مگنت و در صورت تمایل دانلودهای خود مرورگر را به Kestro، مدیر دانلود، می‌فرستد.',
  downloadWithKestro: 'دانلود با Kestro',
  popupTitle: 'دانلودهای Kestro',
  openKestro: 'باز کردن Kestro',
  noActiveDownloads: 'دانلود فعالی نیست',
  notRunning: 'Kestro در حال اجرا نیست. با دانلود بعدی که به آن بسپارید خودش شروع می‌شود.',
  notInstalled: `Kestro برای این مرورگر راه‌اندازی نشده است: ${setup} را اجرا کنید، سپس مرورگر را دوباره باز کنید.`,
  pause: 'توقف',
  continue: 'ادامه',
  handOverFailed: 'Kestro دانلود را نپذیرفت',
  catchDownloads: 'گرفتن دانلودهای مرورگر',
  catchDownloadsHint:
    'دانلودهایی که مرورگر شروع می‌کند به Kestro می‌روند؛ دانلود خود مرورگر پس از پذیرش کار توسط Kestro لغو می‌شود.',
  minSize: 'فقط فایل‌های دست‌کم (MB)',
  fileTypes: 'فقط این نوع فایل‌ها (مثلاً zip iso mp4؛ خالی: همه)',
  passKey: 'با نگه داشتن این کلید هنگام کلیک، خود مرورگر دانلود می‌کند',
  ...keys,
  saved: 'ذخیره شد',
};

export const fr: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Envoie à Kestro, le gestionnaire de téléchargements, les liens, les médias, les liens magnet et, si vous le souhaitez, les téléchargements du navigateur.',
  downloadWithKestro: 'Télécharger avec Kestro',
  popupTitle: 'Téléchargements Kestro',
  openKestro: 'Ouvrir Kestro',
  noActiveDownloads: 'Aucun téléchargement en cours',
  notRunning:
    'Kestro n’est pas lancé. Il démarre de lui-même au prochain téléchargement que vous lui confiez.',
  notInstalled: `Kestro n’est pas configuré pour ce navigateur\u00a0: exécutez ${setup}, puis redémarrez le navigateur.`,
  pause: 'Suspendre',
  continue: 'Reprendre',
  handOverFailed: 'Kestro n’a pas accepté le téléchargement',
  catchDownloads: 'Intercepter les téléchargements du navigateur',
  catchDownloadsHint:
    'Les téléchargements lancés par le navigateur vont à Kestro\u00a0; celui du navigateur est annulé dès que Kestro a la tâche.',
  minSize: 'Seulement les fichiers d’au moins (Mo)',
  fileTypes: 'Seulement ces types de fichiers (p. ex. zip iso mp4\u00a0; vide\u00a0: tous)',
  passKey: 'Maintenez cette touche en cliquant pour laisser le navigateur télécharger lui-même',
  ...keys,
  saved: 'Enregistré',
};

/**
 * Indonesian, with the polite "Anda" for the user. Since `id` is such a common variable name,
 * locales.ts reaches this table through its namespace import, as own.id, and no local name can
 * clash with it.
 */
export const id: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Mengirim tautan, media, tautan magnet, dan bila Anda mau, unduhan peramban sendiri ke Kestro, pengelola unduhan.',
  downloadWithKestro: 'Unduh dengan Kestro',
  popupTitle: 'Unduhan Kestro',
  openKestro: 'Buka Kestro',
  noActiveDownloads: 'Tidak ada unduhan aktif',
  notRunning: 'Kestro tidak berjalan. Ia mulai sendiri dengan unduhan berikutnya yang Anda serahkan.',
  notInstalled: `Kestro belum disiapkan untuk peramban ini: jalankan ${setup}, lalu mulai ulang peramban.`,
  pause: 'Jeda',
  continue: 'Lanjutkan',
  handOverFailed: 'Kestro tidak menerima unduhan',
  catchDownloads: 'Tangkap unduhan peramban',
  catchDownloadsHint:
    'Unduhan yang dimulai peramban dialihkan ke Kestro; unduhan peramban dibatalkan setelah Kestro menerima tugasnya.',
  minSize: 'Hanya berkas minimal (MB)',
  fileTypes: 'Hanya jenis berkas ini (mis. zip iso mp4; kosong: semua)',
  passKey: 'Tahan tombol ini saat mengklik agar peramban mengunduhnya sendiri',
  ...keys,
  saved: 'Tersimpan',
};

/**
 * Italian, addressing the user informally (esegui, tieni), unlike the Spanish and French tables.
 * In a vitest file, importing `it` by name would collide with the test function of that name;
 * own.it avoids this.
 */
export const it: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Invia a Kestro, il gestore di download, link, contenuti multimediali, link magnet e, se vuoi, i download del browser stesso.',
  downloadWithKestro: 'Scarica con Kestro',
  popupTitle: 'Download di Kestro',
  openKestro: 'Apri Kestro',
  noActiveDownloads: 'Nessun download attivo',
  notRunning: 'Kestro non è in esecuzione. Si avvia da solo con il prossimo download che gli affidi.',
  notInstalled: `Kestro non è configurato per questo browser: esegui ${setup}, poi riavvia il browser.`,
  pause: 'Pausa',
  continue: 'Riprendi',
  handOverFailed: 'Kestro non ha accettato il download',
  catchDownloads: 'Intercetta i download del browser',
  catchDownloadsHint:
    'I download avviati dal browser vanno a Kestro; quello del browser viene annullato quando Kestro ha l’attività.',
  minSize: 'Solo file di almeno (MB)',
  fileTypes: 'Solo questi tipi di file (es. zip iso mp4; vuoto: tutti)',
  passKey: 'Tieni premuto questo tasto mentre fai clic per far scaricare il browser',
  ...keys,
  saved: 'Salvato',
};

/**
 * Japanese, with spaces set around the Latin name inside sentences. The command comes in
 * mid-sentence in notInstalled, followed directly by a particle, so the spaces around the inserted
 * value are what set it apart for the reader who has to copy it.
 */
export const ja: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'リンク、メディア、マグネットリンク、そして必要ならブラウザ自身のダウンロードを、ダウンロードマネージャー Kestro に送ります。',
  downloadWithKestro: 'Kestro でダウンロード',
  popupTitle: 'Kestro のダウンロード',
  openKestro: 'Kestro を開く',
  noActiveDownloads: '実行中のダウンロードはありません',
  notRunning: 'Kestro は起動していません。次にダウンロードを渡すと自動で起動します。',
  notInstalled: `このブラウザでは Kestro が設定されていません。${setup} を実行してからブラウザを再起動してください。`,
  pause: '一時停止',
  continue: '再開',
  handOverFailed: 'Kestro はダウンロードを受け付けませんでした',
  catchDownloads: 'ブラウザのダウンロードを引き継ぐ',
  catchDownloadsHint:
    'ブラウザが始めたダウンロードを Kestro に渡します。Kestro がタスクを受け付けた時点でブラウザ側は取り消されます。',
  minSize: '次のサイズ以上のファイルのみ (MB)',
  fileTypes: '次の種類のファイルのみ (例: zip iso mp4、空欄ならすべて)',
  passKey: 'このキーを押しながらクリックすると、ブラウザ自身でダウンロードします',
  ...keys,
  saved: '保存しました',
};

/**
 * Polish, addressing the user informally (uruchom, przytrzymaj). The hint keeps the order that
 * `caught` follows: the browser's download is cancelled once Kestro already has the task, so a
 * refused hand-over leaves the browser's own running.
 */
export const pl: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Wysyła do Kestro, menedżera pobierania, linki, multimedia, linki magnet i, jeśli chcesz, własne pobrania przeglądarki.',
  downloadWithKestro: 'Pobierz przez Kestro',
  popupTitle: 'Pobierania Kestro',
  openKestro: 'Otwórz Kestro',
  noActiveDownloads: 'Brak aktywnych pobrań',
  notRunning: 'Kestro nie działa. Uruchomi się sam przy następnym przekazanym pobraniu.',
  notInstalled: `Kestro nie jest skonfigurowane dla tej przeglądarki: uruchom ${setup}, a potem uruchom ponownie przeglądarkę.`,
  pause: 'Wstrzymaj',
  continue: 'Wznów',
  handOverFailed: 'Kestro nie przyjęło pobrania',
  catchDownloads: 'Przechwytuj pobrania przeglądarki',
  catchDownloadsHint:
    'Pobrania rozpoczęte przez przeglądarkę trafiają do Kestro; pobranie przeglądarki jest anulowane, gdy Kestro ma już zadanie.',
  minSize: 'Tylko pliki o rozmiarze co najmniej (MB)',
  fileTypes: 'Tylko te typy plików (np. zip iso mp4; puste: wszystkie)',
  passKey: 'Przytrzymaj ten klawisz podczas klikania, aby pobrała przeglądarka',
  ...keys,
  saved: 'Zapisano',
};

/**
 * Russian, with the polite plural for the user. The unit is written in Cyrillic, "МБ", but the
 * number entered means the same as in the other languages, because shouldCatch multiplies it by
 * 1024 * 1024 whatever the label says.
 */
export const ru: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Передаёт в Kestro, менеджер загрузок, ссылки, медиафайлы, magnet-ссылки и, если хотите, собственные загрузки браузера.',
  downloadWithKestro: 'Скачать с помощью Kestro',
  popupTitle: 'Загрузки Kestro',
  openKestro: 'Открыть Kestro',
  noActiveDownloads: 'Нет активных загрузок',
  notRunning: 'Kestro не запущен. Он запустится сам при следующей переданной загрузке.',
  notInstalled: `Kestro не настроен для этого браузера: выполните ${setup} и перезапустите браузер.`,
  pause: 'Приостановить',
  continue: 'Продолжить',
  handOverFailed: 'Kestro не принял загрузку',
  catchDownloads: 'Перехватывать загрузки браузера',
  catchDownloadsHint:
    'Загрузки, начатые браузером, уходят в Kestro; загрузка браузера отменяется, как только Kestro принял задачу.',
  minSize: 'Только файлы не меньше (МБ)',
  fileTypes: 'Только эти типы файлов (например, zip iso mp4; пусто — все)',
  passKey: 'Удерживайте эту клавишу при щелчке, чтобы скачал сам браузер',
  ...keys,
  saved: 'Сохранено',
};

/**
 * Tamil attaches case endings to the name with a hyphen, as in "Kestro-க்கு" for "to Kestro". The
 * name therefore can't be swapped by a plain search and replace without checking the ending that
 * follows it.
 */
export const ta: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'இணைப்புகள், ஊடகங்கள், மேக்னெட் இணைப்புகள் மற்றும் விரும்பினால் உலாவியின் சொந்தப் பதிவிறக்கங்களையும் பதிவிறக்க மேலாளர் Kestro-க்கு அனுப்புகிறது.',
  downloadWithKestro: 'Kestro மூலம் பதிவிறக்கு',
  popupTitle: 'Kestro பதிவிறக்கங்கள்',
  openKestro: 'Kestro-வைத் திற',
  noActiveDownloads: 'செயலில் உள்ள பதிவிறக்கங்கள் இல்லை',
  notRunning: 'Kestro இயங்கவில்லை. நீங்கள் அடுத்து தரும் பதிவிறக்கத்துடன் அது தானாகத் தொடங்கும்.',
  notInstalled: `இந்த உலாவிக்கு Kestro அமைக்கப்படவில்லை: ${setup} இயக்கி, பின் உலாவியை மீண்டும் தொடங்கவும்.`,
  pause: 'இடைநிறுத்து',
  continue: 'தொடர்',
  handOverFailed: 'Kestro பதிவிறக்கத்தை ஏற்கவில்லை',
  catchDownloads: 'உலாவியின் பதிவிறக்கங்களைப் பிடி',
  catchDownloadsHint:
    'உலாவி தொடங்கும் பதிவிறக்கங்கள் Kestro-க்குச் செல்லும்; Kestro பணியை ஏற்றதும் உலாவியின் பதிவிறக்கம் ரத்தாகும்.',
  minSize: 'குறைந்தது இந்த அளவுள்ள கோப்புகள் மட்டும் (MB)',
  fileTypes: 'இந்தக் கோப்பு வகைகள் மட்டும் (எ.கா. zip iso mp4; காலி: அனைத்தும்)',
  passKey: 'கிளிக் செய்யும்போது இந்த விசையைப் பிடித்தால் உலாவியே பதிவிறக்கும்',
  ...keys,
  saved: 'சேமிக்கப்பட்டது',
};

/**
 * Turkish sets case endings off from a name with an apostrophe, as in "Kestro’ya" and "Kestro’yu".
 * Their vowels follow the last vowel of the name, so another name could need other endings. The
 * typographic apostrophe also keeps the single-quoted strings intact.
 */
export const tr: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Bağlantıları, medyayı, magnet bağlantılarını ve isterseniz tarayıcının kendi indirmelerini indirme yöneticisi Kestro’ya gönderir.',
  downloadWithKestro: 'Kestro ile indir',
  popupTitle: 'Kestro indirmeleri',
  openKestro: 'Kestro’yu aç',
  noActiveDownloads: 'Etkin indirme yok',
  notRunning: 'Kestro çalışmıyor. Ona vereceğiniz bir sonraki indirmeyle kendiliğinden başlar.',
  notInstalled: `Kestro bu tarayıcı için kurulmamış: ${setup} komutunu çalıştırın, ardından tarayıcıyı yeniden başlatın.`,
  pause: 'Duraklat',
  continue: 'Devam et',
  handOverFailed: 'Kestro indirmeyi kabul etmedi',
  catchDownloads: 'Tarayıcının indirmelerini yakala',
  catchDownloadsHint:
    'Tarayıcının başlattığı indirmeler Kestro’ya gider; Kestro görevi aldığında tarayıcınınki iptal edilir.',
  minSize: 'Yalnızca en az şu boyuttaki dosyalar (MB)',
  fileTypes: 'Yalnızca bu dosya türleri (ör. zip iso mp4; boş: tümü)',
  passKey: 'Tıklarken bu tuşu basılı tutarsanız tarayıcı kendisi indirir',
  ...keys,
  saved: 'Kaydedildi',
};

/**
 * Vietnamese. The passKey text promises that the browser downloads the file itself while the key
 * is held; in the background that holds for one download per click, and only if it starts within
 * the ten seconds of passWindowMs.
 */
export const vi: OwnTexts = {
  extName: 'Kestro',
  extDescription:
    'Gửi liên kết, tệp đa phương tiện, liên kết magnet và, nếu bạn muốn, cả các lượt tải của trình duyệt đến Kestro, trình quản lý tải xuống.',
  downloadWithKestro: 'Tải xuống bằng Kestro',
  popupTitle: 'Tải xuống của Kestro',
  openKestro: 'Mở Kestro',
  noActiveDownloads: 'Không có lượt tải nào đang chạy',
  notRunning: 'Kestro chưa chạy. Nó sẽ tự khởi động với lượt tải tiếp theo bạn giao cho nó.',
  notInstalled: `Kestro chưa được thiết lập cho trình duyệt này: hãy chạy ${setup}, rồi khởi động lại trình duyệt.`,
  pause: 'Tạm dừng',
  continue: 'Tiếp tục',
  handOverFailed: 'Kestro không nhận lượt tải',
  catchDownloads: 'Bắt các lượt tải của trình duyệt',
  catchDownloadsHint:
    'Các lượt tải trình duyệt bắt đầu sẽ chuyển sang Kestro; lượt tải của trình duyệt bị hủy khi Kestro đã nhận tác vụ.',
  minSize: 'Chỉ tệp có kích thước tối thiểu (MB)',
  fileTypes: 'Chỉ các loại tệp này (vd. zip iso mp4; để trống: tất cả)',
  passKey: 'Giữ phím này khi nhấp để trình duyệt tự tải xuống',
  ...keys,
  saved: 'Đã lưu',
};

/**
 * Simplified Chinese, with the polite 您 for the user. The export name has no underscore, while the
 * folder in locales.ts is zh_CN, the form browsers expect. The front end's table has the same
 * export name and is imported there as uiZhCN to tell the two apart.
 */
export const zhCN: OwnTexts = {
  extName: 'Kestro',
  extDescription: '把链接、媒体、磁力链接以及（如您愿意）浏览器自己的下载交给下载管理器 Kestro。',
  downloadWithKestro: '使用 Kestro 下载',
  popupTitle: 'Kestro 下载',
  openKestro: '打开 Kestro',
  noActiveDownloads: '没有进行中的下载',
  notRunning: 'Kestro 未在运行。您下次交给它下载时，它会自动启动。',
  notInstalled: `尚未为此浏览器设置 Kestro：请运行 ${setup}，然后重启浏览器。`,
  pause: '暂停',
  continue: '继续',
  handOverFailed: 'Kestro 未接受该下载',
  catchDownloads: '接管浏览器的下载',
  catchDownloadsHint: '浏览器开始的下载改由 Kestro 完成；Kestro 接受任务后，浏览器自己的下载即被取消。',
  minSize: '仅限不小于此大小的文件 (MB)',
  fileTypes: '仅限这些文件类型（例如 zip iso mp4；留空：全部）',
  passKey: '点击时按住此键，则由浏览器自己下载',
  ...keys,
  saved: '已保存',
};

/**
 * Traditional Chinese, with its own vocabulary and not just other characters: a file is 檔案 here
 * and 文件 in the simplified table, and "saved" is 已儲存 against 已保存. Converting the simplified texts
 * character by character would miss such differences, so a changed text has to be written for each
 * table.
 */
export const zhTW: OwnTexts = {
  extName: 'Kestro',
  extDescription: '把連結、媒體、磁力連結以及（如您願意）瀏覽器自己的下載交給下載管理器 Kestro。',
  downloadWithKestro: '使用 Kestro 下載',
  popupTitle: 'Kestro 下載',
  openKestro: '開啟 Kestro',
  noActiveDownloads: '沒有進行中的下載',
  notRunning: 'Kestro 未在執行。您下次交給它下載時，它會自動啟動。',
  notInstalled: `尚未為此瀏覽器設定 Kestro：請執行 ${setup}，然後重新啟動瀏覽器。`,
  pause: '暫停',
  continue: '繼續',
  handOverFailed: 'Kestro 未接受該下載',
  catchDownloads: '接管瀏覽器的下載',
  catchDownloadsHint: '瀏覽器開始的下載改由 Kestro 完成；Kestro 接受任務後，瀏覽器自己的下載即被取消。',
  minSize: '僅限不小於此大小的檔案 (MB)',
  fileTypes: '僅限這些檔案類型（例如 zip iso mp4；留空：全部）',
  passKey: '點擊時按住此鍵，則由瀏覽器自己下載',
  ...keys,
  saved: '已儲存',
};
