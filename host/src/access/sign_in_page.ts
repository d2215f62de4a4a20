// The page a visit without the owner cookie or a valid one-time token gets: how to open Kestro,
// in the visitor's language when we have it. It never carries the session secret.

import { escapeHtml, plainPage } from '../server/plain_page.ts';

interface SignInTexts {
  title: string;
  why: string;
  again: string;
  rtl?: boolean;
}

const texts: Record<string, SignInTexts> = {
  en: {
    title: 'Open Kestro with its address',
    why: 'For your safety, Kestro opens only from the address it printed when it started; that address carries a one-time key.',
    again: 'Lost it? Run {kestro} again in a terminal: it prints and opens a fresh address.',
  },
  es: {
    title: 'Abra Kestro con su dirección',
    why: 'Por su seguridad, Kestro solo se abre desde la dirección que mostró al iniciarse; esa dirección lleva una clave de un solo uso.',
    again: '¿La perdió? Ejecute {kestro} de nuevo en una terminal: muestra y abre una dirección nueva.',
  },
  fa: {
    title: 'Kestro را با نشانی خودش باز کنید',
    why: 'برای امنیت شما، Kestro فقط از نشانی‌ای باز می‌شود که هنگام شروع چاپ کرد؛ آن نشانی یک کلید یک‌بارمصرف دارد.',
    again: 'آن را گم کرده‌اید؟ {kestro} را دوباره در پایانه اجرا کنید: نشانی تازه‌ای چاپ و باز می‌کند.',
    rtl: true,
  },
  fr: {
    title: 'Ouvrez Kestro avec son adresse',
    why: 'Pour votre sécurité, Kestro ne s’ouvre qu’à l’adresse qu’il a affichée au démarrage\u00a0; cette adresse contient une clé à usage unique.',
    again:
      'Vous l’avez perdue\u00a0? Relancez {kestro} dans un terminal\u00a0: il affiche et ouvre une nouvelle adresse.',
  },
  id: {
    title: 'Buka Kestro dengan alamatnya',
    why: 'Demi keamanan Anda, Kestro hanya terbuka dari alamat yang dicetaknya saat dimulai; alamat itu membawa kunci sekali pakai.',
    again: 'Kehilangan alamatnya? Jalankan {kestro} lagi di terminal: ia mencetak dan membuka alamat baru.',
  },
  it: {
    title: 'Apri Kestro con il suo indirizzo',
    why: "Per la tua sicurezza, Kestro si apre solo dall'indirizzo che ha stampato all'avvio; quell'indirizzo contiene una chiave monouso.",
    again: "L'hai perso? Esegui di nuovo {kestro} in un terminale: stampa e apre un nuovo indirizzo.",
  },
  ja: {
    title: 'Kestro は専用のアドレスで開いてください',
    why: '安全のため、Kestro は起動時に表示したアドレスからのみ開けます。そのアドレスには一度だけ使える鍵が含まれています。',
    again:
      '見失った場合は、ターミナルでもう一度 {kestro} を実行してください。新しいアドレスを表示して開きます。',
  },
  pl: {
    title: 'Otwórz Kestro jego adresem',
    why: 'Dla Twojego bezpieczeństwa Kestro otwiera się tylko z adresu wypisanego przy starcie; ten adres zawiera jednorazowy klucz.',
    again: 'Zgubiony? Uruchom ponownie {kestro} w terminalu: wypisze i otworzy nowy adres.',
  },
  ru: {
    title: 'Откройте Kestro по его адресу',
    why: 'Ради вашей безопасности Kestro открывается только по адресу, который он вывел при запуске; в этом адресе есть одноразовый ключ.',
    again: 'Потеряли его? Запустите {kestro} ещё раз в терминале: он выведет и откроет новый адрес.',
  },
  ta: {
    title: 'Kestro-வை அதன் முகவரியில் திறக்கவும்',
    why: 'உங்கள் பாதுகாப்புக்காக, Kestro தொடங்கும்போது அச்சிட்ட முகவரியிலிருந்து மட்டுமே திறக்கும்; அந்த முகவரியில் ஒருமுறை மட்டும் பயன்படும் சாவி உள்ளது.',
    again: 'தொலைத்துவிட்டீர்களா? முனையத்தில் {kestro}-ஐ மீண்டும் இயக்கவும்: அது புதிய முகவரியை அச்சிட்டுத் திறக்கும்.',
  },
  tr: {
    title: "Kestro'yu kendi adresiyle açın",
    why: 'Güvenliğiniz için Kestro yalnızca başlarken yazdırdığı adresten açılır; bu adres tek kullanımlık bir anahtar taşır.',
    again:
      'Kaybettiniz mi? Bir terminalde {kestro} komutunu yeniden çalıştırın: yeni bir adres yazdırır ve açar.',
  },
  vi: {
    title: 'Mở Kestro bằng địa chỉ của nó',
    why: 'Vì sự an toàn của bạn, Kestro chỉ mở từ địa chỉ nó in ra khi khởi động; địa chỉ đó chứa một khóa dùng một lần.',
    again: 'Bị mất? Hãy chạy lại {kestro} trong terminal: nó sẽ in ra và mở một địa chỉ mới.',
  },
  'zh-CN': {
    title: '请用 Kestro 的专属地址打开',
    why: '为了您的安全，Kestro 只能通过它启动时打印的地址打开；该地址带有一次性密钥。',
    again: '找不到了？在终端中再次运行 {kestro}：它会打印并打开一个新地址。',
  },
  'zh-TW': {
    title: '請用 Kestro 的專屬網址開啟',
    why: '為了您的安全，Kestro 只能透過它啟動時印出的網址開啟；該網址帶有一次性金鑰。',
    again: '找不到了嗎？在終端機中再次執行 {kestro}：它會印出並開啟一個新網址。',
  },
};

/** The first language of an Accept-Language header that we have, else English. */
export function signInLanguage(acceptLanguage: string | undefined): string {
  const tags = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim().toLowerCase(), q: q === undefined ? 1 : Number(q) };
    })
    .filter((entry) => entry.tag !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of tags) {
    if (tag.startsWith('zh')) return /^zh-(tw|hk|mo|hant)/.test(tag) ? 'zh-TW' : 'zh-CN';
    const language = tag.split('-')[0];
    if (language in texts) return language;
  }
  return 'en';
}

export function signInPage(acceptLanguage: string | undefined): string {
  const language = signInLanguage(acceptLanguage);
  const t = texts[language];
  const again = escapeHtml(t.again).replace('{kestro}', '<code>kestro</code>');
  return plainPage({
    language,
    rtl: t.rtl,
    title: t.title,
    style: `    main { max-width: 34rem; padding: 2rem 1.5rem; }
    h1 { margin: 0 0 1rem; }`,
    main: `    <p>${escapeHtml(t.why)}</p>
    <p>${again}</p>`,
  });
}
