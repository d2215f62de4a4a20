// The texts of the page that says how to install Kestro's browser extension, in each language
// of the sign-in page. `{install}`, `{zip}`, `{extensions}` and `{debugging}` are filled in.

export interface InstallPageTexts {
  /**
   * Plain text with no placeholder in any of the languages, and no closing punctuation. The
   * product name stays in Latin letters even where the rest is in another script, and its place in
   * the phrase differs: it comes first in English and French but last in Spanish ("en su
   * navegador" follows it there too) and Japanese puts it in the middle. So a title is translated
   * as a whole phrase, not glued together from the name and a translated ending. The Persian title
   * begins with the Latin name although the language runs right to left, so a direction guessed
   * from the first letter would come out wrong.
   */
  title: string;
  /**
   * One sentence, without placeholders, that tells the reader what will be handed over before any
   * step is taken. Each translation keeps the same four points: links that are right-clicked,
   * magnet links that are clicked, the browser's own downloads, and the page's cookies going along
   * with them. The downloads are worded as a choice in each language ("if you like", "si lo
   * desea", "bila mau"), and a translation that drops those words would promise something
   * different. Apostrophes inside the texts are the typographic ’, as in "Kestro’s" or
   * "l’extension"; a straight one would end the single-quoted string unless escaped.
   */
  intro: string;
  /**
   * Exactly three steps, in the order they are to be done; the tuple type makes a translation with
   * two or four a compile error. Step one holds `{install}`, step two `{zip}` and step three
   * `{extensions}`, in each language. Within a step the placeholder sits where the grammar wants
   * it: the Persian steps open with it, and Tamil attaches a suffix, as in `{install}-ஐ`, so the
   * closing brace is what marks its end. The folder in step two has to be kept because Chromium
   * browsers load an unpacked extension from that folder and do not copy it. The wording says "the
   * browser", since the installer registers several Chromium browsers.
   */
  chromium: [string, string, string];
  /**
   * The same three-step shape as `chromium`, but the last step uses `{debugging}` in place of
   * `{extensions}`, so the two lists cannot share it. Firefox takes the zip as it is, which is why
   * step two only downloads and says nothing about unpacking. The last step also carries the limit
   * a reader would otherwise meet by surprise: a temporary add-on is gone after a restart, and a
   * lasting install needs Developer Edition or Nightly with the signature setting off.
   * `about:addons` and `xpinstall.signatures.required` are typed or looked up literally, so they
   * stay untranslated in each language, unlike the menu labels, many of which are translated.
   */
  firefox: [string, string, string];
  notBuilt: string;
}

/**
 * Keyed by language code, and the match is exact: `fr` finds the French texts, while `fr-CA` or
 * `FR` finds nothing. Chinese is present only as `zh-CN` and `zh-TW`, so a bare `zh` has no entry
 * either. The key type is `string`, so the compiler does not notice a language that is left out;
 * it does notice an entry lacking a field or a step. Whoever looks up a language must therefore
 * settle on a key that exists. To add a language, copy a whole entry and keep each placeholder in
 * its own step, spelled the same, braces included.
 */
export const installPageTexts: Record<string, InstallPageTexts> = {
  en: {
    title: 'Kestro in your browser',
    intro:
      'With Kestro’s extension, links you right-click, magnet links you click and, if you like, the browser’s own downloads go to Kestro, with the page’s cookies.',
    chromium: [
      'Run {install} once in a terminal, then restart the browser.',
      'Download {zip} and unpack it into a folder you keep.',
      'Open {extensions}, turn on Developer mode, choose Load unpacked and pick that folder.',
    ],
    firefox: [
      'Run {install} once in a terminal, then restart Firefox.',
      'Download {zip}.',
      'Open {debugging}, choose Load Temporary Add-on and pick the zip. Firefox keeps it until it restarts; Developer Edition and Nightly install it for good from about:addons once xpinstall.signatures.required is off.',
    ],
    notBuilt: 'This copy of Kestro has no built extension yet: run npm run build.',
  },
  es: {
    title: 'Kestro en su navegador',
    intro:
      'Con la extensión de Kestro, los enlaces en los que hace clic derecho, los enlaces magnet en los que hace clic y, si lo desea, las descargas del propio navegador van a Kestro, con las cookies de la página.',
    chromium: [
      'Ejecute {install} una vez en una terminal y reinicie el navegador.',
      'Descargue {zip} y descomprímalo en una carpeta que conserve.',
      'Abra {extensions}, active el modo de desarrollador, elija Cargar descomprimida y seleccione esa carpeta.',
    ],
    firefox: [
      'Ejecute {install} una vez en una terminal y reinicie Firefox.',
      'Descargue {zip}.',
      'Abra {debugging}, elija Cargar complemento temporal y seleccione el zip. Firefox lo conserva hasta que se reinicia; Developer Edition y Nightly lo instalan para siempre desde about:addons con xpinstall.signatures.required desactivado.',
    ],
    notBuilt: 'Esta copia de Kestro aún no tiene la extensión compilada: ejecute npm run build.',
  },
  fa: {
    title: 'Kestro در مرورگر شما',
    intro:
      'با افزونهٔ Kestro، پیوندهایی که روی آن‌ها راست‌کلیک می‌کنید، پیوندهای مگنتی که روی آن‌ها کلیک می‌کنید و در صورت تمایل دانلودهای خود مرورگر، همراه با کوکی‌های صفحه به Kestro می‌روند.',
    chromium: [
      '{install} را یک بار در پایانه اجرا کنید، سپس مرورگر را دوباره باز کنید.',
      '{zip} را دانلود کنید و در پوشه‌ای که نگه می‌دارید باز کنید.',
      '{extensions} را باز کنید، حالت توسعه‌دهنده را روشن کنید، Load unpacked را بزنید و آن پوشه را انتخاب کنید.',
    ],
    firefox: [
      '{install} را یک بار در پایانه اجرا کنید، سپس Firefox را دوباره باز کنید.',
      '{zip} را دانلود کنید.',
      '{debugging} را باز کنید، Load Temporary Add-on را بزنید و فایل zip را انتخاب کنید. Firefox آن را تا راه‌اندازی دوباره نگه می‌دارد؛ نسخه‌های Developer Edition و Nightly با خاموش کردن xpinstall.signatures.required آن را از about:addons برای همیشه نصب می‌کنند.',
    ],
    notBuilt: 'این نسخهٔ Kestro هنوز افزونهٔ ساخته‌شده ندارد: npm run build را اجرا کنید.',
  },
  fr: {
    title: 'Kestro dans votre navigateur',
    intro:
      'Avec l’extension de Kestro, les liens sur lesquels vous faites un clic droit, les liens magnet sur lesquels vous cliquez et, si vous le souhaitez, les téléchargements du navigateur vont à Kestro, avec les cookies de la page.',
    chromium: [
      'Exécutez {install} une fois dans un terminal, puis redémarrez le navigateur.',
      'Téléchargez {zip} et décompressez-le dans un dossier que vous gardez.',
      'Ouvrez {extensions}, activez le mode développeur, choisissez Charger l’extension non empaquetée et sélectionnez ce dossier.',
    ],
    firefox: [
      'Exécutez {install} une fois dans un terminal, puis redémarrez Firefox.',
      'Téléchargez {zip}.',
      'Ouvrez {debugging}, choisissez Charger un module complémentaire temporaire et sélectionnez le zip. Firefox le garde jusqu’à son redémarrage\u00a0; Developer Edition et Nightly l’installent pour de bon depuis about:addons une fois xpinstall.signatures.required désactivé.',
    ],
    notBuilt: 'Cette copie de Kestro n’a pas encore d’extension construite\u00a0: exécutez npm run build.',
  },
  id: {
    title: 'Kestro di peramban Anda',
    intro:
      'Dengan ekstensi Kestro, tautan yang Anda klik kanan, tautan magnet yang Anda klik, dan bila mau, unduhan peramban sendiri dikirim ke Kestro bersama cookie halamannya.',
    chromium: [
      'Jalankan {install} sekali di terminal, lalu mulai ulang peramban.',
      'Unduh {zip} dan ekstrak ke folder yang Anda simpan.',
      'Buka {extensions}, nyalakan Mode pengembang, pilih Muat yang belum dikemas, lalu pilih folder itu.',
    ],
    firefox: [
      'Jalankan {install} sekali di terminal, lalu mulai ulang Firefox.',
      'Unduh {zip}.',
      'Buka {debugging}, pilih Load Temporary Add-on, lalu pilih berkas zip. Firefox menyimpannya sampai dimulai ulang; Developer Edition dan Nightly memasangnya permanen dari about:addons bila xpinstall.signatures.required dimatikan.',
    ],
    notBuilt: 'Salinan Kestro ini belum memiliki ekstensi yang dibangun: jalankan npm run build.',
  },
  it: {
    title: 'Kestro nel tuo browser',
    intro:
      'Con l’estensione di Kestro, i link su cui fai clic destro, i link magnet su cui fai clic e, se vuoi, i download del browser stesso vanno a Kestro, con i cookie della pagina.',
    chromium: [
      'Esegui {install} una volta in un terminale, poi riavvia il browser.',
      'Scarica {zip} ed estrailo in una cartella che conservi.',
      'Apri {extensions}, attiva la Modalità sviluppatore, scegli Carica estensione non pacchettizzata e seleziona quella cartella.',
    ],
    firefox: [
      'Esegui {install} una volta in un terminale, poi riavvia Firefox.',
      'Scarica {zip}.',
      'Apri {debugging}, scegli Carica componente aggiuntivo temporaneo e seleziona lo zip. Firefox lo tiene fino al riavvio; Developer Edition e Nightly lo installano in modo permanente da about:addons con xpinstall.signatures.required disattivato.',
    ],
    notBuilt: 'Questa copia di Kestro non ha ancora l’estensione compilata: esegui npm run build.',
  },
  ja: {
    title: 'ブラウザで Kestro を使う',
    intro:
      'Kestro の拡張機能を入れると、右クリックしたリンク、クリックしたマグネットリンク、そして必要ならブラウザ自身のダウンロードが、ページの Cookie ごと Kestro に渡ります。',
    chromium: [
      'ターミナルで {install} を一度実行し、ブラウザを再起動します。',
      '{zip} をダウンロードし、残しておくフォルダに展開します。',
      '{extensions} を開き、デベロッパー モードをオンにして「パッケージ化されていない拡張機能を読み込む」でそのフォルダを選びます。',
    ],
    firefox: [
      'ターミナルで {install} を一度実行し、Firefox を再起動します。',
      '{zip} をダウンロードします。',
      '{debugging} を開き、「一時的なアドオンを読み込む」で zip を選びます。Firefox は再起動まで保持します。Developer Edition と Nightly では xpinstall.signatures.required をオフにすると about:addons から常に使えるようにインストールできます。',
    ],
    notBuilt: 'この Kestro にはまだビルド済みの拡張機能がありません。npm run build を実行してください。',
  },
  pl: {
    title: 'Kestro w przeglądarce',
    intro:
      'Z rozszerzeniem Kestro linki kliknięte prawym przyciskiem, kliknięte linki magnet i, jeśli chcesz, własne pobrania przeglądarki trafiają do Kestro razem z ciasteczkami strony.',
    chromium: [
      'Uruchom raz {install} w terminalu, a potem uruchom ponownie przeglądarkę.',
      'Pobierz {zip} i rozpakuj do folderu, który zachowasz.',
      'Otwórz {extensions}, włącz tryb dewelopera, wybierz Załaduj rozpakowane i wskaż ten folder.',
    ],
    firefox: [
      'Uruchom raz {install} w terminalu, a potem uruchom ponownie Firefoksa.',
      'Pobierz {zip}.',
      'Otwórz {debugging}, wybierz Załaduj tymczasowy dodatek i wskaż plik zip. Firefox trzyma go do ponownego uruchomienia; Developer Edition i Nightly instalują go na stałe z about:addons po wyłączeniu xpinstall.signatures.required.',
    ],
    notBuilt: 'Ta kopia Kestro nie ma jeszcze zbudowanego rozszerzenia: uruchom npm run build.',
  },
  ru: {
    title: 'Kestro в вашем браузере',
    intro:
      'С расширением Kestro ссылки, по которым вы щёлкаете правой кнопкой, magnet-ссылки, по которым вы щёлкаете, и, если хотите, собственные загрузки браузера уходят в Kestro вместе с cookie страницы.',
    chromium: [
      'Один раз выполните {install} в терминале, затем перезапустите браузер.',
      'Скачайте {zip} и распакуйте в папку, которую не будете удалять.',
      'Откройте {extensions}, включите режим разработчика, выберите «Загрузить распакованное расширение» и укажите эту папку.',
    ],
    firefox: [
      'Один раз выполните {install} в терминале, затем перезапустите Firefox.',
      'Скачайте {zip}.',
      'Откройте {debugging}, выберите «Загрузить временное дополнение» и укажите zip. Firefox хранит его до перезапуска; Developer Edition и Nightly устанавливают его навсегда через about:addons, если отключить xpinstall.signatures.required.',
    ],
    notBuilt: 'В этой копии Kestro ещё нет собранного расширения: выполните npm run build.',
  },
  ta: {
    title: 'உங்கள் உலாவியில் Kestro',
    intro:
      'Kestro நீட்சியுடன், நீங்கள் வலது-கிளிக் செய்யும் இணைப்புகள், கிளிக் செய்யும் மேக்னெட் இணைப்புகள் மற்றும் விரும்பினால் உலாவியின் சொந்தப் பதிவிறக்கங்கள் பக்கத்தின் குக்கீகளுடன் Kestro-க்குச் செல்லும்.',
    chromium: [
      'முனையத்தில் {install}-ஐ ஒருமுறை இயக்கி, உலாவியை மீண்டும் தொடங்கவும்.',
      '{zip}-ஐப் பதிவிறக்கி, நீங்கள் வைத்திருக்கும் கோப்புறையில் பிரிக்கவும்.',
      '{extensions}-ஐத் திறந்து, டெவலப்பர் பயன்முறையை இயக்கி, Load unpacked தேர்ந்தெடுத்து அந்தக் கோப்புறையைத் தேர்வு செய்யவும்.',
    ],
    firefox: [
      'முனையத்தில் {install}-ஐ ஒருமுறை இயக்கி, Firefox-ஐ மீண்டும் தொடங்கவும்.',
      '{zip}-ஐப் பதிவிறக்கவும்.',
      '{debugging}-ஐத் திறந்து, Load Temporary Add-on தேர்ந்தெடுத்து zip-ஐத் தேர்வு செய்யவும். Firefox மறுதொடக்கம் வரை அதை வைத்திருக்கும்; xpinstall.signatures.required அணைக்கப்பட்டால் Developer Edition, Nightly ஆகியவை about:addons மூலம் நிரந்தரமாக நிறுவும்.',
    ],
    notBuilt: 'இந்த Kestro நகலில் இன்னும் கட்டமைக்கப்பட்ட நீட்சி இல்லை: npm run build இயக்கவும்.',
  },
  tr: {
    title: 'Tarayıcınızda Kestro',
    intro:
      'Kestro eklentisiyle sağ tıkladığınız bağlantılar, tıkladığınız magnet bağlantıları ve isterseniz tarayıcının kendi indirmeleri sayfanın çerezleriyle birlikte Kestro’ya gider.',
    chromium: [
      'Bir terminalde {install} komutunu bir kez çalıştırın, ardından tarayıcıyı yeniden başlatın.',
      '{zip} dosyasını indirin ve saklayacağınız bir klasöre açın.',
      '{extensions} sayfasını açın, Geliştirici modunu açın, Paketlenmemiş öğe yükle’yi seçip o klasörü gösterin.',
    ],
    firefox: [
      'Bir terminalde {install} komutunu bir kez çalıştırın, ardından Firefox’u yeniden başlatın.',
      '{zip} dosyasını indirin.',
      '{debugging} sayfasını açın, Geçici Eklenti Yükle’yi seçip zip dosyasını gösterin. Firefox onu yeniden başlayana kadar tutar; Developer Edition ve Nightly, xpinstall.signatures.required kapatılınca about:addons üzerinden kalıcı olarak kurar.',
    ],
    notBuilt: 'Bu Kestro kopyasında henüz derlenmiş eklenti yok: npm run build komutunu çalıştırın.',
  },
  vi: {
    title: 'Kestro trong trình duyệt của bạn',
    intro:
      'Với tiện ích của Kestro, các liên kết bạn nhấp chuột phải, các liên kết magnet bạn nhấp và, nếu muốn, cả lượt tải của trình duyệt sẽ đến Kestro cùng cookie của trang.',
    chromium: [
      'Chạy {install} một lần trong terminal, rồi khởi động lại trình duyệt.',
      'Tải {zip} và giải nén vào một thư mục bạn giữ lại.',
      'Mở {extensions}, bật Chế độ dành cho nhà phát triển, chọn Tải tiện ích đã giải nén và chọn thư mục đó.',
    ],
    firefox: [
      'Chạy {install} một lần trong terminal, rồi khởi động lại Firefox.',
      'Tải {zip}.',
      'Mở {debugging}, chọn Load Temporary Add-on và chọn tệp zip. Firefox giữ nó đến khi khởi động lại; Developer Edition và Nightly cài vĩnh viễn từ about:addons khi tắt xpinstall.signatures.required.',
    ],
    notBuilt: 'Bản Kestro này chưa có tiện ích được dựng: hãy chạy npm run build.',
  },
  'zh-CN': {
    title: '在浏览器中使用 Kestro',
    intro:
      '装上 Kestro 的扩展后，您右键点击的链接、点击的磁力链接以及（如您愿意）浏览器自己的下载，都会连同页面的 Cookie 一起交给 Kestro。',
    chromium: [
      '在终端中运行一次 {install}，然后重启浏览器。',
      '下载 {zip}，并解压到一个会保留的文件夹。',
      '打开 {extensions}，开启“开发者模式”，选择“加载已解压的扩展程序”并选中该文件夹。',
    ],
    firefox: [
      '在终端中运行一次 {install}，然后重启 Firefox。',
      '下载 {zip}。',
      '打开 {debugging}，选择“临时载入附加组件”并选中该 zip。Firefox 会保留它直到重启；Developer Edition 和 Nightly 在关闭 xpinstall.signatures.required 后可从 about:addons 永久安装。',
    ],
    notBuilt: '此 Kestro 副本尚未构建扩展：请运行 npm run build。',
  },
  'zh-TW': {
    title: '在瀏覽器中使用 Kestro',
    intro:
      '裝上 Kestro 的擴充功能後，您按右鍵的連結、點擊的磁力連結以及（如您願意）瀏覽器自己的下載，都會連同頁面的 Cookie 一起交給 Kestro。',
    chromium: [
      '在終端機中執行一次 {install}，然後重新啟動瀏覽器。',
      '下載 {zip}，並解壓縮到一個會保留的資料夾。',
      '開啟 {extensions}，開啟「開發人員模式」，選擇「載入未封裝項目」並選取該資料夾。',
    ],
    firefox: [
      '在終端機中執行一次 {install}，然後重新啟動 Firefox。',
      '下載 {zip}。',
      '開啟 {debugging}，選擇「載入臨時附加元件」並選取該 zip。Firefox 會保留它直到重新啟動；Developer Edition 和 Nightly 在關閉 xpinstall.signatures.required 後可從 about:addons 永久安裝。',
    ],
    notBuilt: '此 Kestro 副本尚未建置擴充功能：請執行 npm run build。',
  },
};
