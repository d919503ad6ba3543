// The second text table: the texts of the diagnostics screen and report, the update check and download, and
// the warning shown the first time the wallet is opened. Sixteen languages in the language picker's order,
// every one with the same keys. The help line and the copied-report message name the support address of
// the build configuration; they read it each time they are looked up, so a configured address shows in
// every language.

import { config } from '../config.ts';
import { FrozenMap } from './frozen_map.ts';
import { FALLBACK_LANGUAGE, PICKER_ORDER, type LanguageCode } from './languages.ts';
import { fillPlaceholders, withoutExceptionPrefix } from './placeholders.ts';

/** The keys of the second table, in table order. */
export const EXTRA_KEYS = [
  'later',
  'err_network',
  'help',
  'diag_title',
  'diag_hint',
  'diag_version',
  'diag_id',
  'diag_internet',
  'diag_server',
  'diag_relay',
  'diag_time',
  'diag_fail',
  'diag_connecting',
  'diag_copy',
  'diag_copied',
  'update_check',
  'update_none',
  'update_title',
  'update_body',
  'update_btn',
  'update_failed',
  'crypto_first_title',
  'crypto_first',
] as const;

/**
 * Derived from the array, so a key added there makes each language in `SOURCES` fail to compile
 * until it has a text for it.
 */
export type ExtraKey = (typeof EXTRA_KEYS)[number];

/** Texts that name the support address are written as functions of it. */
type AddressKey = 'help' | 'diag_copied';
/**
 * The entry stays a function in the table and is called with the address at the moment a text is
 * read.
 */
type AddressText = (address: string) => string;
/**
 * For the keys in `AddressKey` the compiler accepts only a function, for the others only a string.
 * A help text typed as a plain string with a fixed address therefore does not compile, and neither
 * does a language that leaves out a key.
 */
type ExtraSource = { readonly [K in ExtraKey]: K extends AddressKey ? AddressText : string };

/**
 * The texts as written by hand. The order of languages and keys in here has no effect:
 * `extraTexts` takes it from `PICKER_ORDER` and `EXTRA_KEYS`. Texts with {v} or {e} are templates
 * that `updateBodyText` and `updateFailedText` fill; the names in braces must stay as they are in
 * each language, or the value finds no place to go.
 */
const SOURCES: Readonly<Record<LanguageCode, ExtraSource>> = {
  EN: {
    later: 'Later',
    err_network: 'Could not reach the Corvane server. Check your connection and try again.',
    // The address is a parameter and not a placeholder in braces, so whoever looks the text up
    // gets it complete and has nothing to fill. The second sentence is a promise about the app key
    // and the 24 words, which the translations carry too.
    help: (a) => `Problems? Email ${a} with your ID and what happened. We will never ask for your app key or your 24 words.`,
    diag_title: 'Diagnostics',
    diag_hint: 'If something does not work: copy the report and email it to us',
    diag_version: 'App version',
    diag_id: 'Corvane ID',
    diag_internet: 'Internet',
    diag_server: 'Corvane server',
    diag_relay: 'Call relay',
    diag_time: 'Date (UTC)',
    diag_fail: 'FAILED',
    diag_connecting: 'connecting…',
    diag_copy: 'COPY REPORT',
    // The address may occur once and no more; the consistency test counts it in each language.
    diag_copied: (a) => `Report copied. Paste it in an email to ${a} and explain what happened.`,
    update_check: 'Check for updates',
    update_none: 'You have the latest version.',
    update_title: 'Update available',
    update_body: 'Corvane {v} is available. Download and install it now?',
    update_btn: 'UPDATE',
    update_failed: 'The update failed ({e}). Nothing was installed.',
    crypto_first_title: 'Before you start',
    crypto_first:
      'Write your 24 words on paper before you add funds. Your coins live on the blockchain: with the 24 words you can always recover them in any compatible wallet.',
  },
  PT: {
    later: 'Mais tarde',
    err_network: 'Não foi possível contactar o servidor da Corvane. Verifica a tua ligação e tenta novamente.',
    // Portuguese speaks to the user informally (teu, tuas), as the rest of this block does; a
    // changed text should keep that form.
    help: (a) => `Problemas? Envia um email para ${a} com o teu ID e o que aconteceu. Nunca te vamos pedir a chave da app nem as tuas 24 palavras.`,
    diag_title: 'Diagnóstico',
    diag_hint: 'Se algo não funcionar: copia o relatório e envia-nos por email',
    diag_version: 'Versão da app',
    diag_id: 'ID Corvane',
    diag_internet: 'Internet',
    diag_server: 'Servidor Corvane',
    diag_relay: 'Relay de chamadas',
    diag_time: 'Data (UTC)',
    diag_fail: 'FALHOU',
    diag_connecting: 'a ligar…',
    diag_copy: 'COPIAR RELATÓRIO',
    diag_copied: (a) => `Relatório copiado. Cola-o num email para ${a} e explica o que aconteceu.`,
    update_check: 'Procurar atualizações',
    update_none: 'Já tens a versão mais recente.',
    update_title: 'Atualização disponível',
    update_body: 'A Corvane {v} está disponível. Descarregar e instalar agora?',
    update_btn: 'ATUALIZAR',
    update_failed: 'A atualização falhou ({e}). Nada foi instalado.',
    crypto_first_title: 'Antes de começares',
    crypto_first:
      'Escreve as tuas 24 palavras em papel antes de adicionares fundos. As tuas moedas vivem na blockchain: com as 24 palavras podes sempre recuperá-las em qualquer carteira compatível.',
  },
  ES: {
    later: 'Más tarde',
    err_network: 'No se pudo conectar con el servidor de Corvane. Comprueba tu conexión e inténtalo de nuevo.',
    // Spanish opens a question with its own inverted mark, so the pair belongs together here and
    // in `update_body`.
    help: (a) => `¿Problemas? Escribe a ${a} con tu ID y lo que ha pasado. Nunca te pediremos la clave de la app ni tus 24 palabras.`,
    diag_title: 'Diagnóstico',
    diag_hint: 'Si algo no funciona: copia el informe y envíanoslo por correo',
    diag_version: 'Versión de la app',
    diag_id: 'ID de Corvane',
    diag_internet: 'Internet',
    diag_server: 'Servidor de Corvane',
    diag_relay: 'Relé de llamadas',
    diag_time: 'Fecha (UTC)',
    diag_fail: 'FALLÓ',
    diag_connecting: 'conectando…',
    diag_copy: 'COPIAR INFORME',
    diag_copied: (a) => `Informe copiado. Pégalo en un correo a ${a} y explica lo que ha pasado.`,
    update_check: 'Buscar actualizaciones',
    update_none: 'Ya tienes la última versión.',
    update_title: 'Actualización disponible',
    update_body: 'Corvane {v} está disponible. ¿Descargar e instalar ahora?',
    update_btn: 'ACTUALIZAR',
    update_failed: 'La actualización ha fallado ({e}). No se ha instalado nada.',
    crypto_first_title: 'Antes de empezar',
    crypto_first:
      'Escribe tus 24 palabras en papel antes de añadir fondos. Tus monedas están en la blockchain: con las 24 palabras siempre podrás recuperarlas en cualquier cartera compatible.',
  },
  FR: {
    later: 'Plus tard',
    err_network: 'Impossible de joindre le serveur Corvane. Vérifiez votre connexion et réessayez.',
    // The backticks let the apostrophes in "s'est" and "l'app" stand as they are. The plain French
    // strings that hold an apostrophe are in double quotes for the same reason.
    help: (a) => `Un problème ? Écrivez à ${a} en indiquant votre ID et ce qui s'est passé. Nous ne vous demanderons jamais votre clé de l'app ni vos 24 mots.`,
    diag_title: 'Diagnostic',
    diag_hint: 'Si quelque chose ne fonctionne pas : copiez le rapport et envoyez-le-nous par e-mail',
    diag_version: "Version de l'app",
    diag_id: 'ID Corvane',
    diag_internet: 'Internet',
    diag_server: 'Serveur Corvane',
    diag_relay: "Relais d'appels",
    diag_time: 'Date (UTC)',
    diag_fail: 'ÉCHEC',
    diag_connecting: 'connexion…',
    diag_copy: 'COPIER LE RAPPORT',
    // French uses the formal form throughout this block (collez, expliquez), unlike the informal
    // Portuguese and German texts.
    diag_copied: (a) => `Rapport copié. Collez-le dans un e-mail à ${a} et expliquez ce qui s'est passé.`,
    update_check: 'Rechercher des mises à jour',
    update_none: 'Vous avez la dernière version.',
    update_title: 'Mise à jour disponible',
    update_body: 'Corvane {v} est disponible. Télécharger et installer maintenant ?',
    update_btn: 'METTRE À JOUR',
    update_failed: "La mise à jour a échoué ({e}). Rien n'a été installé.",
    crypto_first_title: 'Avant de commencer',
    crypto_first:
      "Notez vos 24 mots sur papier avant d'ajouter des fonds. Vos cryptomonnaies vivent sur la blockchain : avec les 24 mots, vous pourrez toujours les récupérer dans n'importe quel portefeuille compatible.",
  },
  DE: {
    later: 'Später',
    err_network: 'Der Corvane-Server ist nicht erreichbar. Prüfe deine Verbindung und versuche es erneut.',
    // The informal "du" runs through the German texts, so "deiner", "dich" and "deinen" have to
    // change together if one of them does.
    help: (a) => `Probleme? Schreib eine E-Mail an ${a} mit deiner ID und dem, was passiert ist. Wir fragen dich nie nach deinem App-Schlüssel oder deinen 24 Wörtern.`,
    diag_title: 'Diagnose',
    diag_hint: 'Wenn etwas nicht funktioniert: Bericht kopieren und uns per E-Mail schicken',
    diag_version: 'App-Version',
    diag_id: 'Corvane-ID',
    diag_internet: 'Internet',
    diag_server: 'Corvane-Server',
    diag_relay: 'Anruf-Relay',
    diag_time: 'Datum (UTC)',
    diag_fail: 'FEHLGESCHLAGEN',
    diag_connecting: 'verbindet…',
    diag_copy: 'BERICHT KOPIEREN',
    // The second half of the German verb, "ein", comes after the address. The text therefore
    // cannot be a fixed beginning with the address added at its end, which is why the whole
    // sentence is a function.
    diag_copied: (a) => `Bericht kopiert. Füge ihn in eine E-Mail an ${a} ein und beschreibe, was passiert ist.`,
    update_check: 'Nach Updates suchen',
    update_none: 'Du hast die neueste Version.',
    update_title: 'Update verfügbar',
    update_body: 'Corvane {v} ist verfügbar. Jetzt herunterladen und installieren?',
    update_btn: 'AKTUALISIEREN',
    update_failed: 'Das Update ist fehlgeschlagen ({e}). Es wurde nichts installiert.',
    crypto_first_title: 'Bevor du loslegst',
    crypto_first:
      'Schreib deine 24 Wörter auf Papier, bevor du Guthaben einzahlst. Deine Coins liegen auf der Blockchain: Mit den 24 Wörtern kannst du sie jederzeit in jeder kompatiblen Wallet wiederherstellen.',
  },
  IT: {
    later: 'Più tardi',
    err_network: 'Impossibile raggiungere il server Corvane. Controlla la connessione e riprova.',
    // The apostrophe in "dell'app" needs no escape between backticks; turned into a single-quoted
    // string, it would end the text early.
    help: (a) => `Problemi? Scrivi a ${a} indicando il tuo ID e cosa è successo. Non ti chiederemo mai la chiave dell'app né le tue 24 parole.`,
    diag_title: 'Diagnostica',
    diag_hint: 'Se qualcosa non funziona: copia il report e inviacelo via email',
    diag_version: "Versione dell'app",
    diag_id: 'ID Corvane',
    diag_internet: 'Internet',
    diag_server: 'Server Corvane',
    diag_relay: 'Relay chiamate',
    diag_time: 'Data (UTC)',
    diag_fail: 'NON RIUSCITO',
    diag_connecting: 'connessione…',
    diag_copy: 'COPIA REPORT',
    diag_copied: (a) => `Report copiato. Incollalo in un'email a ${a} e spiega cosa è successo.`,
    update_check: 'Controlla aggiornamenti',
    update_none: "Hai già l'ultima versione.",
    update_title: 'Aggiornamento disponibile',
    update_body: 'Corvane {v} è disponibile. Scaricare e installare ora?',
    update_btn: 'AGGIORNA',
    update_failed: 'Aggiornamento non riuscito ({e}). Non è stato installato nulla.',
    crypto_first_title: 'Prima di iniziare',
    crypto_first:
      'Scrivi le tue 24 parole su carta prima di aggiungere fondi. Le tue monete vivono sulla blockchain: con le 24 parole potrai sempre recuperarle in qualsiasi portafoglio compatibile.',
  },
  RU: {
    later: 'Позже',
    err_network: 'Не удалось связаться с сервером Corvane. Проверьте подключение и повторите попытку.',
    // The comma directly after the address belongs to the sentence. It does not disturb the count
    // in the consistency test, which looks for the bare address.
    help: (a) => `Проблемы? Напишите на ${a}, укажите свой ID и опишите, что произошло. Мы никогда не попросим ключ приложения или ваши 24 слова.`,
    diag_title: 'Диагностика',
    diag_hint: 'Если что-то не работает: скопируйте отчёт и отправьте его нам по почте',
    diag_version: 'Версия приложения',
    diag_id: 'ID Corvane',
    diag_internet: 'Интернет',
    diag_server: 'Сервер Corvane',
    diag_relay: 'Ретранслятор звонков',
    diag_time: 'Дата (UTC)',
    diag_fail: 'ОШИБКА',
    diag_connecting: 'подключение…',
    diag_copy: 'КОПИРОВАТЬ ОТЧЁТ',
    // The address follows "на" without a case ending, so any configured address fits the sentence
    // unchanged.
    diag_copied: (a) => `Отчёт скопирован. Вставьте его в письмо на ${a} и опишите, что произошло.`,
    update_check: 'Проверить обновления',
    update_none: 'У вас последняя версия.',
    update_title: 'Доступно обновление',
    update_body: 'Доступна Corvane {v}. Скачать и установить сейчас?',
    update_btn: 'ОБНОВИТЬ',
    update_failed: 'Не удалось обновить ({e}). Ничего не установлено.',
    crypto_first_title: 'Прежде чем начать',
    crypto_first:
      'Запишите свои 24 слова на бумаге, прежде чем пополнять кошелёк. Ваши монеты хранятся в блокчейне: с помощью 24 слов вы всегда сможете восстановить их в любом совместимом кошельке.',
  },
  UK: {
    later: 'Пізніше',
    err_network: "Не вдалося з'єднатися із сервером Corvane. Перевірте підключення та спробуйте ще раз.",
    // UK is the language code of Ukrainian, not a country; the neighbouring RU block is similar in
    // wording but a separate language.
    help: (a) => `Проблеми? Напишіть на ${a}, вкажіть свій ID і опишіть, що сталося. Ми ніколи не попросимо ключ застосунку чи ваші 24 слова.`,
    diag_title: 'Діагностика',
    diag_hint: 'Якщо щось не працює: скопіюйте звіт і надішліть його нам поштою',
    diag_version: 'Версія застосунку',
    diag_id: 'ID Corvane',
    diag_internet: 'Інтернет',
    diag_server: 'Сервер Corvane',
    diag_relay: 'Ретранслятор дзвінків',
    diag_time: 'Дата (UTC)',
    diag_fail: 'ПОМИЛКА',
    diag_connecting: 'підключення…',
    diag_copy: 'КОПІЮВАТИ ЗВІТ',
    diag_copied: (a) => `Звіт скопійовано. Вставте його в лист на ${a} і опишіть, що сталося.`,
    update_check: 'Перевірити оновлення',
    update_none: 'У вас остання версія.',
    update_title: 'Доступне оновлення',
    update_body: 'Доступна Corvane {v}. Завантажити й установити зараз?',
    update_btn: 'ОНОВИТИ',
    update_failed: 'Не вдалося оновити ({e}). Нічого не встановлено.',
    crypto_first_title: 'Перш ніж почати',
    crypto_first:
      'Запишіть свої 24 слова на папері, перш ніж поповнювати гаманець. Ваші монети зберігаються в блокчейні: за допомогою 24 слів ви завжди зможете відновити їх у будь-якому сумісному гаманці.',
  },
  ZH: {
    later: '稍后',
    err_network: '无法连接 Corvane 服务器。请检查网络连接后重试。',
    // The comma after the address is the full-width one, in line with the other Chinese
    // punctuation of this block.
    help: (a) => `遇到问题？请发送邮件至 ${a}，附上你的 ID 并说明发生了什么。我们绝不会向你索要应用密钥或那 24 个单词。`,
    diag_title: '诊断',
    diag_hint: '如果有功能无法使用：复制报告并通过邮件发送给我们',
    diag_version: '应用版本',
    diag_id: 'Corvane ID',
    diag_internet: '互联网',
    diag_server: 'Corvane 服务器',
    diag_relay: '通话中继',
    diag_time: '日期（UTC）',
    diag_fail: '失败',
    diag_connecting: '正在连接…',
    diag_copy: '复制报告',
    diag_copied: (a) => `报告已复制。请粘贴到邮件中发送至 ${a}，并说明发生了什么。`,
    update_check: '检查更新',
    update_none: '已是最新版本。',
    update_title: '有可用更新',
    update_body: 'Corvane {v} 已发布。现在下载并安装吗？',
    update_btn: '更新',
    update_failed: '更新失败（{e}）。未安装任何内容。',
    crypto_first_title: '开始之前',
    crypto_first:
      '存入资金之前，请先把你的 24 个单词写在纸上。你的币保存在区块链上：有了这 24 个单词，你随时可以在任何兼容的钱包中恢复它们。',
  },
  JA: {
    later: '後で',
    err_network: 'Corvane サーバーに接続できませんでした。接続を確認して、もう一度お試しください。',
    // Japanese names what to send first, then the address, then the verb. Each language can place
    // the address where its grammar wants it, because the function writes the whole sentence.
    help: (a) => `お困りですか？ ID と起きたことを添えて ${a} までメールでお知らせください。復号キーや 24 語をお尋ねすることは決してありません。`,
    diag_title: '診断',
    diag_hint: 'うまく動かないときは、レポートをコピーしてメールでお送りください',
    diag_version: 'アプリのバージョン',
    diag_id: 'Corvane ID',
    diag_internet: 'インターネット',
    diag_server: 'Corvane サーバー',
    diag_relay: '通話リレー',
    diag_time: '日付（UTC）',
    diag_fail: '失敗',
    diag_connecting: '接続中…',
    diag_copy: 'レポートをコピー',
    diag_copied: (a) => `レポートをコピーしました。メールに貼り付けて ${a} に送り、起きたことをお知らせください。`,
    update_check: 'アップデートを確認',
    update_none: '最新バージョンをお使いです。',
    update_title: 'アップデートがあります',
    update_body: 'Corvane {v} が利用可能です。今すぐダウンロードしてインストールしますか？',
    update_btn: 'アップデート',
    update_failed: 'アップデートに失敗しました（{e}）。何もインストールされていません。',
    crypto_first_title: '始める前に',
    crypto_first:
      '資金を入れる前に、24 語を紙に書き留めてください。コインはブロックチェーン上にあるので、24 語があれば、対応するどのウォレットでもいつでも復元できます。',
  },
  KO: {
    later: '나중에',
    err_network: 'Corvane 서버에 연결할 수 없습니다. 연결 상태를 확인하고 다시 시도하세요.',
    // The particle after the address has two forms, chosen by the last sound of the word before
    // it. The address is known only at lookup, so "(으)로" writes both; `update_body` does the same
    // after {v} with "을(를)".
    help: (a) => `문제가 있나요? 내 ID와 발생한 상황을 적어 ${a}(으)로 이메일을 보내 주세요. 앱 키나 24개 단어는 절대 요청하지 않습니다.`,
    diag_title: '진단',
    diag_hint: '문제가 있으면 보고서를 복사해 이메일로 보내 주세요',
    diag_version: '앱 버전',
    diag_id: 'Corvane ID',
    diag_internet: '인터넷',
    diag_server: 'Corvane 서버',
    diag_relay: '통화 릴레이',
    diag_time: '날짜(UTC)',
    diag_fail: '실패',
    diag_connecting: '연결 중…',
    diag_copy: '보고서 복사',
    // Takes the double particle after the address as in the help line, for the same reason.
    diag_copied: (a) => `보고서를 복사했습니다. 이메일에 붙여 넣어 ${a}(으)로 보내고 무슨 일이 있었는지 알려 주세요.`,
    update_check: '업데이트 확인',
    update_none: '최신 버전을 사용하고 있습니다.',
    update_title: '업데이트 가능',
    update_body: 'Corvane {v}을(를) 사용할 수 있습니다. 지금 다운로드하고 설치할까요?',
    update_btn: '업데이트',
    update_failed: '업데이트에 실패했습니다({e}). 아무것도 설치되지 않았습니다.',
    crypto_first_title: '시작하기 전에',
    crypto_first:
      '자금을 넣기 전에 24개 단어를 종이에 적어 두세요. 코인은 블록체인에 있으므로 24개 단어만 있으면 호환되는 어떤 지갑에서든 언제든지 복구할 수 있습니다.',
  },
  AR: {
    later: 'لاحقًا',
    err_network: 'تعذّر الوصول إلى خادم Corvane. تحقق من اتصالك وحاول مرة أخرى.',
    // Arabic runs from right to left and the address from left to right, so an editor may show the
    // parts in another order than they are stored. When changing the line, go by the stored order,
    // not by the look.
    help: (a) => `هل تواجه مشكلة؟ راسلنا على ${a} مع معرّفك ووصف لما حدث. لن نطلب منك أبدًا مفتاح التطبيق أو كلماتك الـ 24.`,
    diag_title: 'التشخيص',
    diag_hint: 'إذا لم يعمل شيء ما: انسخ التقرير وأرسله إلينا بالبريد الإلكتروني',
    diag_version: 'إصدار التطبيق',
    diag_id: 'معرّف Corvane',
    diag_internet: 'الإنترنت',
    diag_server: 'خادم Corvane',
    diag_relay: 'مرحّل المكالمات',
    diag_time: 'التاريخ (UTC)',
    diag_fail: 'فشل',
    diag_connecting: 'جارٍ الاتصال…',
    diag_copy: 'نسخ التقرير',
    diag_copied: (a) => `تم نسخ التقرير. الصقه في رسالة بريد إلكتروني إلى ${a} واشرح ما حدث.`,
    update_check: 'البحث عن تحديثات',
    update_none: 'لديك أحدث إصدار.',
    update_title: 'يتوفر تحديث',
    update_body: 'يتوفر Corvane {v}. هل تريد التنزيل والتثبيت الآن؟',
    update_btn: 'تحديث',
    update_failed: 'فشل التحديث ({e}). لم يُثبَّت أي شيء.',
    crypto_first_title: 'قبل أن تبدأ',
    crypto_first:
      'اكتب كلماتك الـ 24 على ورقة قبل إضافة أي أموال. عملاتك موجودة على البلوكشين: بهذه الكلمات الـ 24 يمكنك دائمًا استعادتها في أي محفظة متوافقة.',
  },
  HI: {
    later: 'बाद में',
    err_network: 'Corvane सर्वर से संपर्क नहीं हो सका। अपना कनेक्शन जाँचें और फिर से प्रयास करें।',
    // The Hindi word for "to", "पर", stands behind the address, so it has to stay to the right of
    // the inserted value.
    help: (a) => `कोई समस्या है? अपनी ID और जो हुआ उसके साथ ${a} पर ईमेल करें। हम आपसे कभी भी आपकी ऐप कुंजी या आपके 24 शब्द नहीं माँगेंगे।`,
    diag_title: 'डायग्नोस्टिक्स',
    diag_hint: 'अगर कुछ काम नहीं कर रहा है: रिपोर्ट कॉपी करें और हमें ईमेल करें',
    diag_version: 'ऐप संस्करण',
    diag_id: 'Corvane ID',
    diag_internet: 'इंटरनेट',
    diag_server: 'Corvane सर्वर',
    diag_relay: 'कॉल रिले',
    diag_time: 'तारीख़ (UTC)',
    diag_fail: 'विफल',
    diag_connecting: 'कनेक्ट हो रहा है…',
    diag_copy: 'रिपोर्ट कॉपी करें',
    diag_copied: (a) => `रिपोर्ट कॉपी हो गई। इसे ईमेल में पेस्ट करके ${a} पर भेजें और बताएँ कि क्या हुआ।`,
    update_check: 'अपडेट जाँचें',
    update_none: 'आपके पास नवीनतम संस्करण है।',
    update_title: 'अपडेट उपलब्ध',
    update_body: 'Corvane {v} उपलब्ध है। अभी डाउनलोड और इंस्टॉल करें?',
    update_btn: 'अपडेट करें',
    update_failed: 'अपडेट विफल रहा ({e})। कुछ भी इंस्टॉल नहीं हुआ।',
    crypto_first_title: 'शुरू करने से पहले',
    crypto_first:
      'धनराशि जोड़ने से पहले अपने 24 शब्द कागज़ पर लिख लें। आपके कॉइन ब्लॉकचेन पर रहते हैं: इन 24 शब्दों से आप उन्हें किसी भी संगत वॉलेट में कभी भी वापस पा सकते हैं।',
  },
  NL: {
    later: 'Later',
    err_network: 'Kan de Corvane-server niet bereiken. Controleer je verbinding en probeer het opnieuw.',
    // Dutch keeps the informal "je" in this block, also in the first-use warning.
    help: (a) => `Problemen? Mail naar ${a} met je ID en wat er gebeurde. We vragen nooit om je app-sleutel of je 24 woorden.`,
    diag_title: 'Diagnose',
    diag_hint: 'Werkt er iets niet? Kopieer het rapport en mail het naar ons',
    diag_version: 'App-versie',
    diag_id: 'Corvane-ID',
    diag_internet: 'Internet',
    diag_server: 'Corvane-server',
    diag_relay: 'Relay voor oproepen',
    diag_time: 'Datum (UTC)',
    diag_fail: 'MISLUKT',
    diag_connecting: 'verbinden…',
    diag_copy: 'RAPPORT KOPIËREN',
    diag_copied: (a) => `Rapport gekopieerd. Plak het in een e-mail aan ${a} en leg uit wat er gebeurde.`,
    update_check: 'Controleren op updates',
    update_none: 'Je hebt de nieuwste versie.',
    update_title: 'Update beschikbaar',
    update_body: 'Corvane {v} is beschikbaar. Nu downloaden en installeren?',
    update_btn: 'BIJWERKEN',
    update_failed: 'De update is mislukt ({e}). Er is niets geïnstalleerd.',
    crypto_first_title: 'Voordat je begint',
    crypto_first:
      'Schrijf je 24 woorden op papier voordat je geld toevoegt. Je munten staan op de blockchain: met de 24 woorden kun je ze altijd herstellen in elke compatibele wallet.',
  },
  PL: {
    later: 'Później',
    err_network: 'Nie udało się połączyć z serwerem Corvane. Sprawdź połączenie i spróbuj ponownie.',
    // The capital in "Twoje" within the sentence is the Polish courtesy spelling and not a slip.
    help: (a) => `Problemy? Napisz na ${a}, podając swoje ID i opis tego, co się stało. Nigdy nie poprosimy o klucz aplikacji ani o Twoje 24 słowa.`,
    diag_title: 'Diagnostyka',
    diag_hint: 'Jeśli coś nie działa: skopiuj raport i wyślij go do nas e-mailem',
    diag_version: 'Wersja aplikacji',
    diag_id: 'ID Corvane',
    diag_internet: 'Internet',
    diag_server: 'Serwer Corvane',
    diag_relay: 'Przekaźnik połączeń',
    diag_time: 'Data (UTC)',
    diag_fail: 'BŁĄD',
    diag_connecting: 'łączenie…',
    diag_copy: 'KOPIUJ RAPORT',
    // The noun "adres" stands before the address and takes the grammar of the phrase, so the
    // address itself needs no ending.
    diag_copied: (a) => `Raport skopiowany. Wklej go do e-maila na adres ${a} i opisz, co się stało.`,
    update_check: 'Sprawdź aktualizacje',
    update_none: 'Masz najnowszą wersję.',
    update_title: 'Dostępna aktualizacja',
    update_body: 'Corvane {v} jest dostępny. Pobrać i zainstalować teraz?',
    update_btn: 'AKTUALIZUJ',
    update_failed: 'Aktualizacja nie powiodła się ({e}). Nic nie zostało zainstalowane.',
    crypto_first_title: 'Zanim zaczniesz',
    crypto_first:
      'Zapisz swoje 24 słowa na papierze, zanim dodasz środki. Twoje monety są w blockchainie: dzięki 24 słowom zawsze odzyskasz je w dowolnym zgodnym portfelu.',
  },
  TR: {
    later: 'Daha sonra',
    err_network: 'Corvane sunucusuna ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.',
    // The ending sits on "adresine" and not on the address. A suffix joined to the address would
    // have to follow the vowels of its last syllable, which are unknown until the configuration is
    // read.
    help: (a) => `Sorun mu var? Kimliğinizi (ID) ve ne olduğunu yazarak ${a} adresine e-posta gönderin. Uygulama anahtarınızı veya 24 kelimenizi asla sormayız.`,
    diag_title: 'Tanılama',
    diag_hint: 'Bir şey çalışmıyorsa: raporu kopyalayıp bize e-postayla gönderin',
    diag_version: 'Uygulama sürümü',
    diag_id: 'Corvane ID',
    diag_internet: 'İnternet',
    diag_server: 'Corvane sunucusu',
    diag_relay: 'Arama rölesi',
    diag_time: 'Tarih (UTC)',
    diag_fail: 'BAŞARISIZ',
    diag_connecting: 'bağlanıyor…',
    diag_copy: 'RAPORU KOPYALA',
    // Keeps the noun "adresine" behind the address for the same reason, and the polite endings
    // (gönderin, açıklayın) of the block.
    diag_copied: (a) => `Rapor kopyalandı. Bir e-postaya yapıştırıp ${a} adresine gönderin ve ne olduğunu açıklayın.`,
    update_check: 'Güncellemeleri denetle',
    update_none: 'En son sürümü kullanıyorsunuz.',
    update_title: 'Güncelleme mevcut',
    update_body: 'Corvane {v} mevcut. Şimdi indirip yüklensin mi?',
    update_btn: 'GÜNCELLE',
    update_failed: 'Güncelleme başarısız oldu ({e}). Hiçbir şey yüklenmedi.',
    crypto_first_title: 'Başlamadan önce',
    crypto_first:
      "Para eklemeden önce 24 kelimenizi kâğıda yazın. Kripto paralarınız blokzincirde durur: bu 24 kelimeyle onları uyumlu herhangi bir cüzdanda her zaman geri yükleyebilirsiniz.",
  },
};

/** One language of the second table. Texts that name the support address read it from the configuration. */
class ExtraLanguageTexts implements ReadonlyMap<ExtraKey, string> {
  /**
   * Holds strings and functions side by side. It is private because a reader of the map is
   * promised strings: entries go out through `get` or `#resolved`, which turn functions into text.
   */
  readonly #source: FrozenMap<ExtraKey, string | AddressText>;

  /**
   * Walks `EXTRA_KEYS` and not the source's own keys, which gives each language the same order.
   * `as const` makes each pair a tuple, so the map is typed by key and entry and not by a mixture
   * of both.
   */
  constructor(source: ExtraSource) {
    this.#source = new FrozenMap(EXTRA_KEYS.map((key) => [key, source[key]] as const));
    // Keeps anyone from putting an own property such as `get` on the instance in front of the
    // class's method. The entries themselves are guarded by the `FrozenMap`, since freezing an
    // object does not reach into what it refers to.
    Object.freeze(this);
  }

  /**
   * Size, presence and keys do not depend on the address, so they come straight from the stored
   * map without building any text.
   */
  get size(): number {
    return this.#source.size;
  }
  /**
   * Reads the address at each call, so a `configure` between two calls shows in the second one. An
   * unknown key gives undefined and passes through unchanged, which `extraTr` relies on to fall
   * back to English.
   */
  get(key: ExtraKey): string | undefined {
    const entry = this.#source.get(key);
    return typeof entry === 'function' ? entry(config.supportEmail) : entry;
  }
  has(key: ExtraKey): boolean {
    return this.#source.has(key);
  }
  /**
   * Comes out in the order of `EXTRA_KEYS`, fixed when the instance was built.
   */
  keys(): MapIterator<ExtraKey> {
    return this.#source.keys();
  }
  /**
   * The texts are worked out when this is called, not as the iterator advances: an address
   * configured halfway through a loop shows only in the next loop.
   */
  values(): MapIterator<string> {
    return this.#resolved().values();
  }
  entries(): MapIterator<[ExtraKey, string]> {
    return this.#resolved().entries();
  }
  /**
   * The callback gets this object as its third argument and not the temporary map, so a lookup
   * through it stays tied to the configuration. `thisArg` is handed on as with a built-in map.
   */
  forEach(callback: (value: string, key: ExtraKey, map: ReadonlyMap<ExtraKey, string>) => void, thisArg?: unknown): void {
    this.#resolved().forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  /**
   * Lets `for...of` and spreading yield the same resolved pairs as `entries`, as a built-in map
   * does.
   */
  [Symbol.iterator](): MapIterator<[ExtraKey, string]> {
    return this.entries();
  }

  /**
   * Builds a new map on each call, so nothing is remembered that a changed address could make
   * stale. The cost is all 23 texts for one pass, which is why `get` does not go through here.
   */
  #resolved(): Map<ExtraKey, string> {
    // The assertion holds because the constructor stored an entry for each of these keys, and the
    // types of `SOURCES` demand one.
    return new Map(EXTRA_KEYS.map((key) => [key, this.get(key)!] as const));
  }
}

/** The second text table, by language code, in the language picker's order. */
export const extraTexts: ReadonlyMap<string, ReadonlyMap<ExtraKey, string>> = new FrozenMap(
  PICKER_ORDER.map((code) => [code, new ExtraLanguageTexts(SOURCES[code])] as const),
);

/**
 * The text of a key in a language; English when the language or the key is missing there. A key missing from
 * English as well is a programming error and fails the caller.
 */
export function extraTr(code: string, key: ExtraKey): string {
  // An unknown code such as "XX", or "tr" in lower case, has no map, so the optional chain gives
  // undefined and the English text is taken. `??` reacts to a missing text only; an empty string
  // in a translation would be returned as it is.
  const text = extraTexts.get(code)?.get(key) ?? extraTexts.get(FALLBACK_LANGUAGE)!.get(key);
  // The type of `key` rules this out, so it is reached only by a key that was cast. Throwing names
  // the key at once, where returning undefined would show up later as a blank or broken text.
  if (text === undefined) throw new Error(`missing text "${key}"`);
  return text;
}

/** The update dialog's body for the offered version. */
export function updateBodyText(code: string, version: string): string {
  // The fallback is settled before the filling, so an unknown code gets the English sentence with
  // the version in it. For "EN" and "1.2.0" the result begins "Corvane 1.2.0 is available."
  return fillPlaceholders(extraTr(code, 'update_body'), { v: version });
}

/** The snack bar after a failed update; `errorText` is the error's text form. */
export function updateFailedText(code: string, errorText: string): string {
  // The prefix is dropped before the text goes into the brackets: "Exception: disk full" becomes
  // "The update failed (disk full). Nothing was installed." An error text without that prefix,
  // such as "SocketException", is put in whole.
  return fillPlaceholders(extraTr(code, 'update_failed'), { e: withoutExceptionPrefix(errorText) });
}
