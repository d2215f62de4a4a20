/** The login page's texts, in the front end's fourteen languages. */
export interface LoginTexts {
  /**
   * Holds the product name in Latin letters in every language and has no placeholder, so it can be
   * shown as it stands.
   */
  title: string;
  /**
   * Each translation must keep the literal token {command}, whose place in the sentence differs:
   * English has it near the middle, Turkish after the computer is named. The password is set on
   * the host and not through these routes, so this sentence is what tells a visitor where it comes
   * from.
   */
  intro: string;
  /**
   * Only the visible wording is translated. The form must still send its field under the name
   * password in every language, because the POST handler reads exactly that key and takes a
   * missing one for an empty password.
   */
  password: string;
  /**
   * Kept apart from the title because it cannot be cut out of it: Turkish and Tamil use another
   * verb form here than in their titles, and Japanese puts the product name first.
   */
  signIn: string;
  /**
   * Goes with the 401 answer. The handler gives the same notice for a mismatch, an empty password
   * and a host on which no password has been set, so the text should not be narrowed to claim more
   * than that the password was not accepted.
   */
  wrong: string;
  /** {seconds}: how long to wait. */
  slowed: string;
  /** {minutes}: how long the lock lasts. */
  locked: string;
  /**
   * Has no placeholder, unlike the two texts above, so no waiting time appears in it. A
   * translation that added {seconds} here would depend on the page filling it in for this text as
   * well.
   */
  busy: string;
  /**
   * Set only where the script runs from right to left, which among these languages is Persian.
   * Left out, it reads as undefined and so counts as false; a new language such as Arabic or
   * Hebrew would need it.
   */
  rtl?: boolean;
}

export const loginTexts: Record<string, LoginTexts> = {
  en: {
    title: 'Sign in to Kestro',
    intro: 'Enter the password that was set with {command} on the computer running Kestro.',
    password: 'Password',
    signIn: 'Sign in',
    wrong: 'Wrong password.',
    slowed: 'Too many wrong passwords. Try again in {seconds} s.',
    locked: 'Too many wrong passwords: signing in from this device is locked for {minutes} min.',
    busy: 'The previous attempt is still being checked. Try again in a moment.',
  },
  es: {
    title: 'Iniciar sesión en Kestro',
    intro: 'Introduzca la contraseña que se estableció con {command} en el ordenador que ejecuta Kestro.',
    password: 'Contraseña',
    signIn: 'Iniciar sesión',
    wrong: 'Contraseña incorrecta.',
    slowed: 'Demasiadas contraseñas incorrectas. Vuelva a intentarlo en {seconds} s.',
    locked:
      'Demasiadas contraseñas incorrectas: el inicio de sesión desde este dispositivo está bloqueado durante {minutes} min.',
    busy: 'Aún se está comprobando el intento anterior. Vuelva a intentarlo en un momento.',
  },
  fa: {
    title: 'ورود به Kestro',
    intro: 'گذرواژه‌ای را وارد کنید که با {command} روی رایانه‌ای که Kestro را اجرا می‌کند تنظیم شده است.',
    password: 'گذرواژه',
    signIn: 'ورود',
    wrong: 'گذرواژه نادرست است.',
    slowed: 'گذرواژه‌های نادرست زیادی وارد شد. {seconds} ثانیه دیگر دوباره تلاش کنید.',
    locked: 'گذرواژه‌های نادرست زیادی وارد شد: ورود از این دستگاه به مدت {minutes} دقیقه قفل است.',
    busy: 'تلاش قبلی هنوز در حال بررسی است. کمی بعد دوباره تلاش کنید.',
    rtl: true,
  },
  fr: {
    title: 'Connexion à Kestro',
    intro: 'Saisissez le mot de passe défini avec {command} sur l’ordinateur qui exécute Kestro.',
    password: 'Mot de passe',
    signIn: 'Se connecter',
    wrong: 'Mot de passe incorrect.',
    slowed: 'Trop de mots de passe incorrects. Réessayez dans {seconds}\u00a0s.',
    locked:
      'Trop de mots de passe incorrects\u00a0: la connexion depuis cet appareil est bloquée pendant {minutes}\u00a0min.',
    busy: 'La tentative précédente est encore en cours de vérification. Réessayez dans un instant.',
  },
  id: {
    title: 'Masuk ke Kestro',
    intro: 'Masukkan kata sandi yang diatur dengan {command} di komputer yang menjalankan Kestro.',
    password: 'Kata sandi',
    signIn: 'Masuk',
    wrong: 'Kata sandi salah.',
    slowed: 'Terlalu banyak kata sandi salah. Coba lagi dalam {seconds} dtk.',
    locked: 'Terlalu banyak kata sandi salah: masuk dari perangkat ini dikunci selama {minutes} mnt.',
    busy: 'Percobaan sebelumnya masih diperiksa. Coba lagi sebentar lagi.',
  },
  it: {
    title: 'Accedi a Kestro',
    intro: 'Inserisci la password impostata con {command} sul computer su cui è in esecuzione Kestro.',
    password: 'Password',
    signIn: 'Accedi',
    wrong: 'Password errata.',
    slowed: 'Troppe password errate. Riprova tra {seconds} s.',
    locked: 'Troppe password errate: l’accesso da questo dispositivo è bloccato per {minutes} min.',
    busy: 'Il tentativo precedente è ancora in verifica. Riprova tra un momento.',
  },
  ja: {
    title: 'Kestro にサインイン',
    intro: 'Kestro を実行しているコンピューターで {command} により設定したパスワードを入力してください。',
    password: 'パスワード',
    signIn: 'サインイン',
    wrong: 'パスワードが違います。',
    slowed: '誤ったパスワードが多すぎます。{seconds} 秒後にもう一度お試しください。',
    locked: '誤ったパスワードが多すぎます。このデバイスからのサインインは {minutes} 分間ロックされています。',
    busy: '前回の試行をまだ確認しています。しばらくしてからもう一度お試しください。',
  },
  pl: {
    title: 'Zaloguj się do Kestro',
    intro: 'Wpisz hasło ustawione poleceniem {command} na komputerze, na którym działa Kestro.',
    password: 'Hasło',
    signIn: 'Zaloguj się',
    wrong: 'Nieprawidłowe hasło.',
    slowed: 'Zbyt wiele nieprawidłowych haseł. Spróbuj ponownie za {seconds} s.',
    locked:
      'Zbyt wiele nieprawidłowych haseł: logowanie z tego urządzenia jest zablokowane na {minutes} min.',
    busy: 'Poprzednia próba jest jeszcze sprawdzana. Spróbuj ponownie za chwilę.',
  },
  ru: {
    title: 'Вход в Kestro',
    intro: 'Введите пароль, заданный командой {command} на компьютере, где работает Kestro.',
    password: 'Пароль',
    signIn: 'Войти',
    wrong: 'Неверный пароль.',
    slowed: 'Слишком много неверных паролей. Повторите через {seconds} с.',
    locked: 'Слишком много неверных паролей: вход с этого устройства заблокирован на {minutes} мин.',
    busy: 'Предыдущая попытка ещё проверяется. Повторите чуть позже.',
  },
  ta: {
    title: 'Kestro-வில் உள்நுழைக',
    intro: 'Kestro இயங்கும் கணினியில் {command} மூலம் அமைத்த கடவுச்சொல்லை உள்ளிடவும்.',
    password: 'கடவுச்சொல்',
    signIn: 'உள்நுழை',
    wrong: 'தவறான கடவுச்சொல்.',
    slowed: 'தவறான கடவுச்சொற்கள் அதிகம். {seconds} வி. கழித்து மீண்டும் முயலவும்.',
    locked: 'தவறான கடவுச்சொற்கள் அதிகம்: இந்தச் சாதனத்திலிருந்து உள்நுழைவு {minutes} நிமி. பூட்டப்பட்டுள்ளது.',
    busy: 'முந்தைய முயற்சி இன்னும் சரிபார்க்கப்படுகிறது. சிறிது நேரத்தில் மீண்டும் முயலவும்.',
  },
  tr: {
    title: "Kestro'da oturum açın",
    intro: "Kestro'yu çalıştıran bilgisayarda {command} ile belirlenen parolayı girin.",
    password: 'Parola',
    signIn: 'Oturum aç',
    wrong: 'Yanlış parola.',
    slowed: 'Çok fazla yanlış parola. {seconds} sn sonra yeniden deneyin.',
    locked: 'Çok fazla yanlış parola: bu cihazdan oturum açma {minutes} dk boyunca kilitlendi.',
    busy: 'Önceki deneme hâlâ denetleniyor. Birazdan yeniden deneyin.',
  },
  vi: {
    title: 'Đăng nhập Kestro',
    intro: 'Nhập mật khẩu đã đặt bằng {command} trên máy tính đang chạy Kestro.',
    password: 'Mật khẩu',
    signIn: 'Đăng nhập',
    wrong: 'Sai mật khẩu.',
    slowed: 'Sai mật khẩu quá nhiều lần. Hãy thử lại sau {seconds} giây.',
    locked: 'Sai mật khẩu quá nhiều lần: đăng nhập từ thiết bị này bị khóa trong {minutes} phút.',
    busy: 'Lần thử trước vẫn đang được kiểm tra. Hãy thử lại sau giây lát.',
  },
  'zh-CN': {
    title: '登录 Kestro',
    intro: '请输入在运行 Kestro 的电脑上用 {command} 设置的密码。',
    password: '密码',
    signIn: '登录',
    wrong: '密码错误。',
    slowed: '密码错误次数过多，请在 {seconds} 秒后重试。',
    locked: '密码错误次数过多：此设备的登录已锁定 {minutes} 分钟。',
    busy: '上一次尝试仍在校验中，请稍后重试。',
  },
  'zh-TW': {
    title: '登入 Kestro',
    intro: '請輸入在執行 Kestro 的電腦上以 {command} 設定的密碼。',
    password: '密碼',
    signIn: '登入',
    wrong: '密碼錯誤。',
    slowed: '密碼錯誤次數過多，請在 {seconds} 秒後重試。',
    locked: '密碼錯誤次數過多：此裝置的登入已鎖定 {minutes} 分鐘。',
    busy: '上一次嘗試仍在驗證中，請稍後再試。',
  },
};
