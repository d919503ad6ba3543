// The wallet screens' own texts, for controls and outcomes that the main text table has no key for: the coin
// carousel, the lock and refresh buttons, a send that may have reached the network, and a transaction of ours
// still pending (the back and eye buttons take the file vault's texts). Sixteen languages, every one with the
// same keys; English for a language without an entry.
import { codeOfTexts } from '../file_vault/vault_texts.ts';
import { FALLBACK_LANGUAGE, type LanguageCode, type LanguageTexts } from '../texts/index.ts';

/**
 * `as const` keeps the literal strings in the type, and both `WalletTextKey` and the table below
 * are built from it. A new text therefore starts here: once a key is added, each language in
 * `WALLET_TEXTS` fails to compile until it has a string for it, and a key taken out turns the
 * leftover strings into errors. Without `as const` the key type would widen to `string` and
 * neither slip would be noticed.
 */
export const WALLET_TEXT_KEYS = ['lock_wallet', 'refresh_balances', 'maybe_sent_title', 'maybe_sent_body', 'pending_tx', 'coins_label'] as const;
/**
 * Indexing the tuple type with `number` gives the union of its elements, 'lock_wallet' |
 * 'refresh_balances' and so on, with no second list to keep in step. A misspelt key passed to
 * `walletText` is then a compile error instead of an `undefined` on the screen.
 */
export type WalletTextKey = (typeof WALLET_TEXT_KEYS)[number];

/**
 * The outer `Record` asks for an entry per `LanguageCode` and the inner one for a string per key,
 * so the compiler finds a gap. `Readonly` holds at compile time; the object is not frozen. The
 * strings have no placeholders and come out as written. Those ending in a colon introduce
 * something the caller puts after them, as `ResultDialog` does with the hash below
 * `maybe_sent_body`. Keep that colon in a new translation, in the form the language uses:
 * full-width in ZH and JA, after a space in FR.
 */
export const WALLET_TEXTS: Readonly<Record<LanguageCode, Readonly<Record<WalletTextKey, string>>>> = {
  EN: {
    lock_wallet: 'Lock wallet',
    refresh_balances: 'Refresh balances',
    maybe_sent_title: 'Transaction may have been sent',
    maybe_sent_body: 'The network may have received this transaction. Check it before you send again:',
    pending_tx: 'A transaction of yours is still pending on this network:',
    coins_label: 'Coins',
  },
  PT: {
    lock_wallet: 'Bloquear carteira',
    refresh_balances: 'Atualizar saldos',
    maybe_sent_title: 'A transação pode ter sido enviada',
    maybe_sent_body: 'A rede pode ter recebido esta transação. Verifica-a antes de enviares de novo:',
    pending_tx: 'Uma transação tua ainda está pendente nesta rede:',
    coins_label: 'Moedas',
  },
  ES: {
    lock_wallet: 'Bloquear cartera',
    refresh_balances: 'Actualizar saldos',
    maybe_sent_title: 'Puede que la transacción se haya enviado',
    maybe_sent_body: 'Puede que la red haya recibido esta transacción. Compruébala antes de volver a enviar:',
    pending_tx: 'Una transacción tuya sigue pendiente en esta red:',
    coins_label: 'Monedas',
  },
  FR: {
    lock_wallet: 'Verrouiller le portefeuille',
    refresh_balances: 'Actualiser les soldes',
    maybe_sent_title: 'La transaction a peut-être été envoyée',
    maybe_sent_body: 'Le réseau a peut-être reçu cette transaction. Vérifiez-la avant d’envoyer à nouveau :',
    pending_tx: 'Une de vos transactions est encore en attente sur ce réseau :',
    coins_label: 'Pièces',
  },
  DE: {
    lock_wallet: 'Wallet sperren',
    refresh_balances: 'Guthaben aktualisieren',
    maybe_sent_title: 'Transaktion wurde möglicherweise gesendet',
    maybe_sent_body: 'Das Netzwerk hat diese Transaktion möglicherweise erhalten. Prüfe sie, bevor du erneut sendest:',
    pending_tx: 'Eine deiner Transaktionen ist in diesem Netzwerk noch ausstehend:',
    coins_label: 'Münzen',
  },
  IT: {
    lock_wallet: 'Blocca portafoglio',
    refresh_balances: 'Aggiorna saldi',
    maybe_sent_title: 'La transazione potrebbe essere stata inviata',
    maybe_sent_body: 'La rete potrebbe aver ricevuto questa transazione. Controllala prima di inviare di nuovo:',
    pending_tx: 'Una tua transazione è ancora in sospeso su questa rete:',
    coins_label: 'Monete',
  },
  RU: {
    lock_wallet: 'Заблокировать кошелёк',
    refresh_balances: 'Обновить балансы',
    maybe_sent_title: 'Транзакция, возможно, отправлена',
    maybe_sent_body: 'Сеть, возможно, получила эту транзакцию. Проверьте её, прежде чем отправлять снова:',
    pending_tx: 'Ваша транзакция в этой сети ещё ожидает подтверждения:',
    coins_label: 'Монеты',
  },
  UK: {
    lock_wallet: 'Заблокувати гаманець',
    refresh_balances: 'Оновити баланси',
    maybe_sent_title: 'Транзакцію, можливо, надіслано',
    maybe_sent_body: 'Мережа, можливо, отримала цю транзакцію. Перевірте її, перш ніж надсилати знову:',
    pending_tx: 'Ваша транзакція в цій мережі ще очікує підтвердження:',
    coins_label: 'Монети',
  },
  ZH: {
    lock_wallet: '锁定钱包',
    refresh_balances: '刷新余额',
    maybe_sent_title: '交易可能已发送',
    maybe_sent_body: '网络可能已收到此交易。再次发送前请先核对：',
    pending_tx: '你在此网络上有一笔交易仍在等待确认：',
    coins_label: '币种',
  },
  JA: {
    lock_wallet: 'ウォレットをロック',
    refresh_balances: '残高を更新',
    maybe_sent_title: '取引が送信された可能性があります',
    maybe_sent_body: 'ネットワークがこの取引を受け取った可能性があります。もう一度送る前に確認してください：',
    pending_tx: 'このネットワークであなたの取引がまだ保留中です：',
    coins_label: 'コイン',
  },
  KO: {
    lock_wallet: '지갑 잠그기',
    refresh_balances: '잔액 새로 고침',
    maybe_sent_title: '거래가 전송되었을 수 있습니다',
    maybe_sent_body: '네트워크가 이 거래를 받았을 수 있습니다. 다시 보내기 전에 확인하세요:',
    pending_tx: '이 네트워크에서 내 거래가 아직 대기 중입니다:',
    coins_label: '코인',
  },
  AR: {
    lock_wallet: 'قفل المحفظة',
    refresh_balances: 'تحديث الأرصدة',
    maybe_sent_title: 'ربما أُرسلت المعاملة',
    maybe_sent_body: 'ربما استلمت الشبكة هذه المعاملة. تحقّق منها قبل الإرسال مرة أخرى:',
    pending_tx: 'لا تزال إحدى معاملاتك معلّقة على هذه الشبكة:',
    coins_label: 'العملات',
  },
  HI: {
    lock_wallet: 'वॉलेट लॉक करें',
    refresh_balances: 'बैलेंस रीफ़्रेश करें',
    maybe_sent_title: 'लेन-देन शायद भेजा जा चुका है',
    maybe_sent_body: 'नेटवर्क को यह लेन-देन शायद मिल चुका है। दोबारा भेजने से पहले इसे जाँचें:',
    pending_tx: 'इस नेटवर्क पर आपका एक लेन-देन अभी भी लंबित है:',
    coins_label: 'कॉइन',
  },
  NL: {
    lock_wallet: 'Wallet vergrendelen',
    refresh_balances: 'Saldi vernieuwen',
    maybe_sent_title: 'Transactie is mogelijk verzonden',
    maybe_sent_body: 'Het netwerk heeft deze transactie mogelijk ontvangen. Controleer haar voordat je opnieuw verzendt:',
    pending_tx: 'Een transactie van jou staat nog open op dit netwerk:',
    coins_label: 'Munten',
  },
  PL: {
    lock_wallet: 'Zablokuj portfel',
    refresh_balances: 'Odśwież salda',
    maybe_sent_title: 'Transakcja mogła zostać wysłana',
    maybe_sent_body: 'Sieć mogła otrzymać tę transakcję. Sprawdź ją, zanim wyślesz ponownie:',
    pending_tx: 'Twoja transakcja w tej sieci wciąż oczekuje:',
    coins_label: 'Monety',
  },
  TR: {
    lock_wallet: 'Cüzdanı kilitle',
    refresh_balances: 'Bakiyeleri yenile',
    maybe_sent_title: 'İşlem gönderilmiş olabilir',
    maybe_sent_body: 'Ağ bu işlemi almış olabilir. Yeniden göndermeden önce kontrol edin:',
    pending_tx: 'Bu ağda bir işleminiz hâlâ beklemede:',
    coins_label: 'Coinler',
  },
};

/** The wallet text of `key` in the language of `texts` (a map of the main table), English otherwise. */
export function walletText(texts: LanguageTexts, key: WalletTextKey): string {
  // The cast has no effect at run time: the code may have no entry here, and `??` then picks the
  // fallback language's entry before `[key]` is applied. Code 'DE' with 'coins_label' gives
  // 'Münzen'; a code outside the table gives `undefined` and so the fallback's text. The fallback
  // works by language, not by key, so a text left empty would be shown empty. The parentheses
  // matter: without them `[key]` would bind to the second operand alone and a found language would
  // return its whole entry.
  return (WALLET_TEXTS[codeOfTexts(texts) as LanguageCode] ?? WALLET_TEXTS[FALLBACK_LANGUAGE])[key];
}
