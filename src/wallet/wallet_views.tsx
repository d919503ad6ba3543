// The wallet's screens in the page: the gate, the phrase reveal, the home with its coin carousel, the send
// page, the address-sharing page and the donation page, and the wallet's own dialogs and scanner.
import {
  ArrowLeft,
  Copy,
  Lock,
  QrCode,
  RefreshCw,
  ScanLine,
  Send,
  Share2,
  UserRound,
  ChevronRight,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { config } from '../config.ts';
import { amountLabel, cryptoVaultTitle, priceLine, type LanguageTexts } from '../texts/index.ts';
import { copyToClipboard } from '../ui/clipboard.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { cameraAllowed, QrImage, scanQrCode } from '../ui/qr_scanner.tsx';
import { navigatorKey } from '../ui/navigator.ts';
import { dialogs, snackBars } from '../ui/toolkit.ts';
import { PageBackground, Spinner, TextField, WideButton, registerRouteView, useScreenState } from '../ui/view.tsx';
import { AddrKind, classifyWalletAddress } from './address_check.ts';
import { GATE_ROUTE, type _CryptoVaultGateScreenState } from './crypto_vault_gate.ts';
import { HOME_ROUTE, type _CryptoVaultHomeScreenState } from './crypto_vault_home.ts';
import { SEND_ROUTE, addressRefusal, type _CryptoSendScreenState } from './crypto_send.ts';
import { DONATE_ROUTE, type _DonateScreenState } from './donate_screen.ts';
import { hasValidChecksum } from './evm.ts';
import { REVEAL_ROUTE, type _MnemonicRevealScreenState } from './mnemonic_reveal.ts';
import { carouselCoins, type CoinInfo } from './networks.ts';
import { SHARE_ROUTE, type _ShareWalletAddressScreenState } from './share_address.ts';
import { formDialogs, resultForm, setWalletDialogs, type ReviewArgs } from './wallet_dialogs.ts';
import { setWalletScanner } from './wallet_scanner.ts';
import { walletText } from './wallet_texts.ts';
import { vaultText } from '../file_vault/vault_texts.ts';
import { SecretField } from '../app/widgets.tsx';
import { addrForeignFamily } from '../texts/index.ts';
import './wallet.css';

/**
 * The key type is taken from `text` itself, so this accepts the main table's keys alone; the
 * wallet's own texts go through `walletText`. Scripts without letter case, such as Chinese or
 * Arabic, come back unchanged.
 */
const upper = (texts: LanguageTexts, key: Parameters<LanguageTexts['text']>[0]) => texts.text(key).toUpperCase();

/**
 * The toast waits for the copy to resolve, so it never reports a copy that failed. Callers start
 * this with `void` and do not look at the result, which is why a failure has to end here: past the
 * `catch` it would be an unhandled rejection.
 */
async function copyWithToast(texts: LanguageTexts, text: string): Promise<void> {
  try {
    await copyToClipboard(text);
    snackBars.show(texts.text('address_copied_toast'));
  } catch {
    // The page may not write the clipboard: nothing was copied.
  }
}

// ---- frame ------------------------------------------------------------------------------------------

function WalletBar({ title, texts, back, backDisabled, action }: { title: string; texts: LanguageTexts; back: boolean; backDisabled?: boolean; action?: ReactNode }) {
  // The header has three children in each case: an empty `app-bar-side` span takes the place of a
  // missing back button or action. The back button does not close the screen itself but hands over
  // to the navigator's `handleBack`, and does nothing while there is no navigator state. Leaving
  // out `backDisabled` leaves the button enabled.
  return (
    <header className="app-bar wallet-bar">
      {back ? (
        <button
          type="button"
          className="icon-button wallet-icon"
          aria-label={vaultText(texts, 'back')}
          disabled={backDisabled}
          onClick={() => navigatorKey.currentState?.handleBack()}
        >
          <ArrowLeft aria-hidden="true" size={22} className="flip-rtl" />
        </button>
      ) : (
        <span className="app-bar-side" />
      )}
      <h1 className="app-bar-title wallet-title">{title}</h1>
      {action ?? <span className="app-bar-side" />}
    </header>
  );
}

/** Puts the focus where the user acts first when the screen opens. */
function useFirstFocus(ref: React.RefObject<HTMLElement | null>, ready = true): void {
  // The effect runs after mounting and again when `ready` changes, not on other renders, so typing
  // or a state change does not pull the focus away. `ready` exists for a screen that first draws a
  // spinner: the gate's `ref` is still null then, and an effect run just once would find nothing.
  // When `ready` turns true, the real content is already in the page.
  useEffect(() => {
    if (!ready) return;
    const el = ref.current;
    // A field to type in comes first; else the first control.
    const first = el?.querySelector<HTMLElement>('input:not([type="checkbox"]), textarea') ?? el?.querySelector<HTMLElement>('input, button:not([disabled])');
    // `querySelector` answers in document order, not in the order of the selector list. On the
    // home screen this is the first coin of the carousel; on the reveal screen the first query
    // skips the checkbox and the second one finds it. The bar lies outside `ref`, so its back
    // button is not a candidate. If nothing matches, the focus stays where it was.
    first?.focus();
  }, [ready]);
}

// ---- gate -------------------------------------------------------------------------------------------

function GateScreen({ state }: { state: _CryptoVaultGateScreenState }) {
  const s = useScreenState(state);
  const texts = s.texts;
  const body = useRef<HTMLDivElement>(null);
  // This stands above the early return because React needs the same hooks in the same order on
  // each render, the loading one included.
  useFirstFocus(body, s.isNew !== null);
  // `isNew` has three values: null while it is not yet known whether a wallet exists, true for the
  // create or restore form, false for the unlock form. Drawing either form on null could ask the
  // user for the wrong thing.
  if (s.isNew === null) {
    return (
      <div className="wallet-loading">
        <Spinner label={cryptoVaultTitle(texts)} />
      </div>
    );
  }
  const creating = s.isNew;
  const submit = () => void s._submit();
  // `creating` is tested first, so `restoreMode` counts only for a new wallet: with `isNew` false
  // the label is the unlock text whatever `restoreMode` holds. The phrase field below follows the
  // same rule.
  const buttonLabel = !creating ? texts.text('unlock_button') : s.restoreMode ? texts.text('restore_wallet_button') : texts.text('create_wallet_button');
  return (
    <div className="wallet-page">
      <WalletBar title={cryptoVaultTitle(texts)} texts={texts} back backDisabled={s.busy} />
      <PageBackground>
        <div className="wallet-column" ref={body}>
          <div className="gem-badge" aria-hidden="true">
            💎
          </div>
          <h2 className="wallet-heading">{texts.text(creating ? 'create_crypto_vault_code_title' : 'enter_crypto_vault_code_title')}</h2>
          <p className="subtitle wallet-desc">{texts.text(creating ? 'crypto_code_desc_create' : 'crypto_code_desc_enter')}</p>
          {creating && (
            <button type="button" className="text-button wallet-link" onClick={() => s.toggleRestore()} disabled={s.busy}>
              {texts.text(s.restoreMode ? 'create_new_wallet_instead' : 'already_have_recovery_phrase')}
            </button>
          )}
          {creating && s.restoreMode && <PhraseField texts={texts} value={s.phraseController} onChange={(v) => s.setPhrase(v)} />}
          <p className="notice-amber">{texts.text(creating ? 'no_recovery_warning' : 'login_attempts_notice')}</p>
          <SecretField
            label={texts.text(creating ? 'set_crypto_vault_code_label' : 'crypto_vault_code_label')}
            value={s.codeController}
            onChange={(v) => s.setCode(v)}
            icon={Lock}
            obscure={s.obscure}
            onToggle={() => s.toggleObscure()}
            toggleLabels={[vaultText(texts, 'show_code'), vaultText(texts, 'hide_code')]}
          />
          <WideButton label={buttonLabel} busy={s.busy} onPress={submit} />
        </div>
      </PageBackground>
    </div>
  );
}

function PhraseField({ texts, value, onChange }: { texts: LanguageTexts; value: string; onChange: (v: string) => void }) {
  // The text goes to `onChange` exactly as typed. Correction, capitalisation and completion are
  // off because a changed letter would make it a different phrase, and spell checking is off
  // because the words are a secret, not prose. The label finds the field through a fixed id, so
  // the page can hold one such field at a time.
  return (
    <div className="text-field">
      <label htmlFor="wallet-phrase">{texts.text('recovery_phrase_label')}</label>
      <div className="text-field-row">
        <textarea
          id="wallet-phrase"
          className="phrase-field"
          rows={3}
          value={value}
          placeholder={texts.text('recovery_phrase_hint')}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
    </div>
  );
}

// ---- reveal -----------------------------------------------------------------------------------------

function RevealScreen({ state }: { state: _MnemonicRevealScreenState }) {
  // The bar gets no back button here, so the page's own way on is the continue button, which stays
  // disabled until `confirmed` is set by the checkbox. The words are keyed by index because a
  // recovery phrase may contain the same word twice. Numbering starts at 1, and `bdi` keeps a
  // number and its word together in a right-to-left page.
  const s = useScreenState(state);
  const texts = s.widget.texts;
  const body = useRef<HTMLDivElement>(null);
  useFirstFocus(body);
  return (
    <div className="wallet-page">
      <WalletBar title={texts.text('recovery_phrase_title')} texts={texts} back={false} />
      <div className="wallet-column reveal" ref={body}>
        <p className="reveal-warning">{texts.text('recovery_phrase_warning')}</p>
        <ol className="word-grid" data-testid="word-grid">
          {s.words.map((w, i) => (
            <li key={i} className="word-cell">
              <bdi>
                {i + 1}. {w}
              </bdi>
            </li>
          ))}
        </ol>
        <label className="check-row">
          <input type="checkbox" checked={s.confirmed} onChange={(e) => s.setConfirmed(e.target.checked)} />
          <span>{texts.text('recovery_phrase_confirm_checkbox')}</span>
        </label>
        <button type="button" className="wide-button" disabled={!s.confirmed} onClick={() => s.continuePressed()}>
          {texts.text('continue_button')}
        </button>
      </div>
    </div>
  );
}

// ---- home -------------------------------------------------------------------------------------------

/** The carousel's page width as a share of its width. */
const VIEWPORT_FRACTION = 0.27;
/**
 * The length of the glide after a tap, in milliseconds, whatever the distance. The tapped coin is
 * selected at the end of it, so a longer glide also delays the balance card.
 */
const TAP_ANIMATION_MS = 280;

/**
 * The lowest opacity of a coin's symbol and name: the fade of the coins beside the centred one. The page's text
 * colour over the black page stays at 7.5:1 there (the white symbol sits on its own dark backing), so the coins
 * farther out fade only in their drawing.
 */
const COIN_TEXT_MIN_OPACITY = 0.72;

/**
 * The look of coin `i` while the pager stands at fractional page `p`: the fade of its drawing (`opacity`), the
 * opacity of its texts (the same fade, never below `COIN_TEXT_MIN_OPACITY`) and the transform of both.
 */
export function coinLook(i: number, p: number): { opacity: number; textOpacity: number; transform: string; d: number } {
  // The distance from the centre in pages, capped at 3 so that far coins stop changing in fade,
  // size and drop. At the cap the opacity is 1 - 0.84 = 0.16, the scale 0.61 and the drop 81 px.
  // For coin 2 at page 0.5, `d` is 1.5 and the drawing's opacity 0.58, while its texts stay at
  // 0.72.
  const d = Math.min(Math.max(Math.abs(i - p), 0), 3);
  const opacity = Math.min(Math.max(1 - 0.28 * d, 0.15), 1);
  const textOpacity = Math.max(opacity, COIN_TEXT_MIN_OPACITY);
  // The angle in radians keeps its sign, unlike `d`, so coins on the two sides of the centre turn
  // opposite ways: one page after it gives -0.18 (about -10 degrees), one page before it +0.18. It
  // is taken from the uncapped distance, so it goes on growing past three pages.
  const a = -0.18 * (i - p);
  const k = 1 - 0.13 * d;
  // The square makes the row an arc: 0, 9, 36 and 81 px down at distances 0, 1, 2 and 3. Coins
  // near the centre hardly move, which keeps the change smooth while scrolling.
  const ty = 9 * d * d;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  // perspective (row 3, column 2 = 0.001) x translate(0, ty) x rotateY(a) x scale(k), column-major.
  const m = [
    k * cos, 0, -k * sin, -0.001 * k * sin,
    0, k, 0, 0,
    k * sin, 0, k * cos, 0.001 * k * cos,
    0, ty, 0, 1,
  ];
  // Rounding to six decimals and turning the result back into a number drops trailing zeros
  // (0.870000 becomes 0.87) and keeps tiny sines out of exponent form. A centred coin has angle 0,
  // scale 1 and no drop, so it is drawn undistorted. `d` is returned as well, so that `Coin` need
  // not work out the distance again.
  return { opacity, textOpacity, transform: `matrix3d(${m.map((v) => +v.toFixed(6)).join(',')})`, d };
}

/**
 * Only the low 24 bits of `color` are used; a byte above them is masked away, and the opacity
 * comes from `alpha` alone. 0xff102030 with 0.25 gives rgba(16,32,48,0.25). This lets one coin
 * colour serve the fill, border and glow at different strengths.
 */
function argb(color: number, alpha: number): string {
  const r = (color >> 16) & 0xff;
  const g = (color >> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r},${g},${b},${alpha})`;
}

function Coin({ coin, index, p, selected, onTap }: { coin: CoinInfo; index: number; p: number; selected: boolean; onTap: () => void }) {
  const look = coinLook(index, p);
  // `centred` follows the scroll position and `selected` the screen's state, so during a swipe the
  // thick border and strong glow move on before `aria-pressed` does. Exactly halfway, at page 1.5,
  // coins 1 and 2 both have distance 0.5 and neither counts as centred.
  const centred = look.d < 0.5;
  // The page is the hit area; only what is drawn inside it turns and shrinks. The fade is on the coin's paint
  // alone: its symbol and name keep a readable opacity.
  const text = { opacity: look.textOpacity };
  // The button carries the coin's name as its label and the drawing is hidden from screen readers,
  // which would otherwise read symbol and name as well. Symbols of four or more characters get the
  // smaller type to fit the face.
  return (
    <li className="coin-page" data-coin={coin.key}>
      <button type="button" className="coin" aria-pressed={selected} aria-label={coin.name} onClick={onTap}>
        <span className="coin-look" style={{ transform: look.transform }} aria-hidden="true">
          <span className="coin-face" style={{ fontSize: coin.symbol.length < 4 ? 14 : 12 }}>
            <span
              className="coin-paint"
              style={{
                opacity: look.opacity,
                background: `radial-gradient(circle, ${argb(coin.color, 0.85)}, ${argb(coin.color, 0.25)})`,
                border: `${centred ? 2 : 1}px solid ${argb(coin.color, 1)}`,
                boxShadow: `0 0 ${centred ? 16 : 6}px ${argb(coin.color, centred ? 0.6 : 0.2)}`,
              }}
            />
            <span className="coin-symbol" style={text}>
              {coin.symbol}
            </span>
          </span>
          <span className="coin-name" style={text}>
            {coin.name}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Two values run side by side here. `p` is the fractional scroll position and redraws the coins
 * while they move; `s.selectedCoin` is the choice, which the card below follows, and changes only
 * once movement ends. A swipe ends in `settle`, a tap in the last step of `animateTo`.
 */
function CoinCarousel({ s }: { s: _CryptoVaultHomeScreenState }) {
  const pager = useRef<HTMLUListElement>(null);
  // Starting from the selected coin gives the first render the right look before the list has a
  // width to measure.
  const [p, setP] = useState(s.selectedCoin);
  // The id of the pending animation frame, or null when no glide runs. `onScrollEnd` reads it to
  // tell a tap's glide from a swipe. As a ref it can change without a render, and the handlers of
  // later renders see the same value.
  const animation = useRef<number | null>(null);
  // Needs a mounted list, so callers test `pager.current` first. The direction is read at each
  // call, so a change of the page's direction is picked up.
  const rtl = () => getComputedStyle(pager.current!).direction === 'rtl';
  const pageWidth = () => (pager.current?.clientWidth ?? 0) * VIEWPORT_FRACTION;
  // The scroll offset in pages: with a list 400 px wide a page is 108 px, and an offset of 162
  // gives 1.5. In a right-to-left list `scrollLeft` runs from 0 to negative values, hence
  // `Math.abs`. Without a list or a width the selected coin stands in, since 0 / 0 would put NaN
  // into each coin's style.
  const position = () => {
    const el = pager.current;
    const w = pageWidth();
    if (el === null || w === 0) return s.selectedCoin;
    return Math.abs(el.scrollLeft) / w;
  };
  // A layout effect runs before the browser paints, so the list does not appear at coin 0 and then
  // jump. It runs at mounting alone; from then on scrolling drives the selection and not the other
  // way round.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el !== null) el.scrollLeft = (rtl() ? -1 : 1) * s.selectedCoin * pageWidth();
    // Reads the offset back instead of trusting the one just written, because the browser limits
    // `scrollLeft` to the scrollable range.
    setP(position());
  }, []);
  // Rounds to the nearest coin, so 1.6 selects coin 2. The comparison matters because a scroll can
  // end where it began, or just after a glide that has already selected its coin; neither should
  // select again.
  const settle = () => {
    const page = Math.round(position());
    if (page !== s.selectedCoin) s.selectCoin(page);
  };
  const animateTo = (i: number) => {
    const el = pager.current;
    if (el === null) return;
    // A second tap during a glide replaces the first. Without the cancel two step loops would
    // write `scrollLeft` in turn, and both would select their coin. The new glide starts from
    // wherever the list stands now.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const sign = rtl() ? -1 : 1;
    const from = el.scrollLeft;
    const to = sign * i * pageWidth();
    const start = performance.now();
    // Snapping is switched off for the glide, as the browser could otherwise pull the list to a
    // snap point between two steps. The inline value is cleared in the last step, which hands
    // control back to the stylesheet.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // The share of the time gone by, capped at 1: a late frame then cannot overshoot, and the
      // last one lands exactly on `to`.
      const t = Math.min(1, (now - start) / TAP_ANIMATION_MS);
      // Starts fast and slows towards the end. Halfway through the time, 1 - 0.5³ = 0.875 of the
      // distance is done: a glide from 0 to 216 px stands at 189.
      const eased = 1 - (1 - t) ** 3;
      el.scrollLeft = from + (to - from) * eased;
      setP(position());
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        // Clearing the id first lets `onScrollEnd` act again. The tapped index is then selected
        // directly, with no rounding of the position, so the result does not depend on where the
        // browser put the list.
        animation.current = null;
        el.style.scrollSnapType = '';
        s.selectCoin(i);
      }
    };
    animation.current = requestAnimationFrame(step);
  };
  const texts = s.texts;
  return (
    <ul
      className="coin-carousel"
      ref={pager}
      aria-label={walletText(texts, 'coins_label')}
      data-testid="coin-carousel"
      onScroll={() => setP(position())}
      onScrollEnd={() => {
        // A scroll end reported during a glide is ignored; otherwise `settle` could select a coin
        // the list is merely passing on its way to the tapped one.
        if (animation.current === null) settle();
      }}
    >
      {carouselCoins.map((c, i) => (
        <Coin key={c.key} coin={c} index={i} p={p} selected={i === s.selectedCoin} onTap={() => animateTo(i)} />
      ))}
    </ul>
  );
}

function SelectedCoinCard({ s }: { s: _CryptoVaultHomeScreenState }) {
  // Coin and card both come from the selection, so the card stays on the old coin while the
  // carousel moves. A coin that is not enabled shows the coming-soon texts and no balance; an
  // enabled one without a dollar value (`usd` null) simply lacks that line.
  const coin = s.selected;
  const card = s.selectedCard;
  const texts = s.texts;
  return (
    <section className="coin-card" style={{ borderColor: argb(coin.color, 0.7) }} aria-label={coin.name} data-testid="coin-card">
      {card.enabled ? (
        <>
          <p className="coin-balance">
            <bdi>{card.balance}</bdi>
          </p>
          {card.usd !== null && (
            <p className="coin-usd">
              <bdi>{card.usd}</bdi>
            </p>
          )}
        </>
      ) : (
        <>
          <p className="coin-soon">{upper(texts, 'coin_coming_soon')}</p>
          <p className="coin-soon-msg">{texts.text('coin_not_available_msg')}</p>
        </>
      )}
    </section>
  );
}

function HomeScreen({ state }: { state: _CryptoVaultHomeScreenState }) {
  const s = useScreenState(state);
  const texts = s.texts;
  const body = useRef<HTMLDivElement>(null);
  useFirstFocus(body);
  // Sending needs the address and the credentials together, so one of them missing disables the
  // send button. Sharing needs the address alone and tests just that.
  const known = s.accountAddress !== null && s.credentials !== null;
  return (
    <div className="wallet-page">
      <WalletBar
        title={cryptoVaultTitle(texts)}
        texts={texts}
        back
        action={
          <button type="button" className="icon-button wallet-icon" aria-label={walletText(texts, 'lock_wallet')} onClick={() => void s._lockAndExit()}>
            <Lock aria-hidden="true" size={20} />
          </button>
        }
      />
      <PageBackground>
        <div className="wallet-column" ref={body}>
          <p className="testnet-warning">{texts.text('testnet_warning')}</p>
          <div className="gem-badge big" aria-hidden="true">
            💎
          </div>
          <CoinCarousel s={s} />
          <div className="balances-row">
            <h2 className="balances-label">{texts.text('balances_label')}</h2>
            <button
              type="button"
              className="icon-button wallet-icon"
              aria-label={walletText(texts, 'refresh_balances')}
              disabled={s.refreshing}
              onClick={() => void s._refreshBalance()}
            >
              {s.refreshing ? <Spinner /> : <RefreshCw aria-hidden="true" size={20} />}
            </button>
          </div>
          <SelectedCoinCard s={s} />
          {s.accountAddress !== null && (
            <p className="own-address mono" data-testid="own-address">
              {s.accountAddress}
            </p>
          )}
          <button type="button" className="wallet-button" onClick={() => void s._scanAddress()}>
            <ScanLine aria-hidden="true" size={20} />
            {texts.text('scan_button')}
          </button>
          <div className="wallet-row">
            <button type="button" className="wallet-button" onClick={() => void s._showQr()}>
              <QrCode aria-hidden="true" size={20} />
              {upper(texts, 'receive_button')}
            </button>
            <button type="button" className="wallet-button primary" disabled={!known} onClick={() => void s._openSendScreen()}>
              <Send aria-hidden="true" size={20} className="flip-rtl" />
              {upper(texts, 'send_button')}
            </button>
          </div>
          <button type="button" className="wallet-button" disabled={s.accountAddress === null} onClick={() => s._openShare()}>
            <Share2 aria-hidden="true" size={20} />
            {texts.text('share_address_button')}
          </button>
        </div>
      </PageBackground>
    </div>
  );
}

// ---- send -------------------------------------------------------------------------------------------

function AddressBanner({ texts, recipient }: { texts: LanguageTexts; recipient: string }) {
  // The address is classified again on each render, so the banner keeps up with typing and with a
  // scanned address alike. An empty field shows nothing instead of an error. A foreign address
  // names its family, and the kinds that remain take their text from `addressRefusal`. The status
  // role lets a screen reader announce a changed verdict without moving the focus.
  const check = classifyWalletAddress(recipient);
  if (check.kind === AddrKind.empty) return null;
  const ok = check.kind === AddrKind.evmOk;
  const text = ok ? texts.text('addr_same_network') : check.kind === AddrKind.foreign ? addrForeignFamily(texts, check.family) : addressRefusal(texts, recipient);
  return (
    <p className={ok ? 'address-banner ok' : 'address-banner bad'} role="status" data-testid="address-banner">
      {text}
    </p>
  );
}

function SendScreen({ state }: { state: _CryptoSendScreenState }) {
  const s = useScreenState(state);
  const texts = s.texts;
  const body = useRef<HTMLDivElement>(null);
  useFirstFocus(body);
  const token = s.selectedToken;
  // Three cases in order: no price yet gives the loading text; a conversion of the typed amount
  // comes next; without one (null or undefined) the coin's price line is shown. The price test has
  // to come first because `priceLine` needs a price.
  const hint = s.price === null ? texts.text('loading_price') : (s._conversionHint ?? priceLine(texts, s.price, token.symbol));
  // While `sending` is set, the disabled fieldset blocks the controls inside it, the scan button
  // included, and the bar's back button is disabled too, so the inputs cannot be edited here under
  // a running send. The send button is outside the fieldset and depends on `canSend`.
  return (
    <div className="wallet-page">
      <WalletBar title={texts.text('send_title')} texts={texts} back backDisabled={s.sending} />
      <PageBackground>
        <div className="wallet-column send" ref={body}>
          <p className="testnet-warning">{texts.text('testnet_warning')}</p>
          <fieldset className="send-fields" disabled={s.sending}>
            <TextField
              label={texts.text('recipient_address_label')}
              value={s.recipientController}
              onChange={(v) => s.setRecipient(v)}
              mono
              trailing={
                <button type="button" className="icon-button wallet-icon" aria-label={texts.text('scan_wallet_address_title')} onClick={() => void s._scanAddress()}>
                  <ScanLine aria-hidden="true" size={20} />
                </button>
              }
            />
            <AddressBanner texts={texts} recipient={s.recipientController} />
            <div className="text-field">
              <label htmlFor="send-coin">{texts.text('coin_label')}</label>
              <div className="text-field-row">
                <select id="send-coin" className="coin-select" value={token.key} onChange={(e) => s.selectToken(e.target.value)}>
                  {s.tokens.map((t) => (
                    <option key={t.key} value={t.key}>
                      {t.symbol} - {t.name}
                    </option>
                  ))}
                </select>
              </div>
            </div>
            <div className="amount-mode" role="group" aria-label={texts.text('amount_in_label')}>
              <span>{texts.text('amount_in_label')}</span>
              <button type="button" className="chip" aria-pressed={!s.usdMode} onClick={() => s.setUsdMode(false)}>
                {token.symbol}
              </button>
              <button type="button" className="chip" aria-pressed={s.usdMode} onClick={() => s.setUsdMode(true)}>
                USD
              </button>
            </div>
            <div className="text-field">
              <label htmlFor="send-amount">{s.usdMode ? texts.text('amount_usd_label') : amountLabel(texts, token.symbol)}</label>
              <div className="text-field-row">
                <input
                  id="send-amount"
                  inputMode="decimal"
                  autoComplete="off"
                  value={s.amountController}
                  aria-describedby="send-amount-hint"
                  onChange={(e) => s.setAmount(e.target.value)}
                />
              </div>
              <p id="send-amount-hint" className="amount-hint">
                <bdi>{hint}</bdi>
              </p>
            </div>
          </fieldset>
          <button type="button" className="wide-button send-button" disabled={!s.canSend} aria-busy={s.sending} onClick={() => void s._confirmSend()}>
            {s.sending ? <Spinner label={texts.text('confirm_send_button')} /> : upper(texts, 'confirm_send_button')}
          </button>
        </div>
      </PageBackground>
    </div>
  );
}

// ---- share ------------------------------------------------------------------------------------------

function ShareScreen({ state }: { state: _ShareWalletAddressScreenState }) {
  // `inert` takes the list out of reach of pointer and keyboard while an address is being sent, so
  // another contact cannot be picked meanwhile. The spinner is placed outside that block so that
  // it is not inert with it.
  const s = useScreenState(state);
  const texts = s.texts;
  const body = useRef<HTMLDivElement>(null);
  useFirstFocus(body);
  return (
    <div className="wallet-page">
      <WalletBar title={texts.text('share_address_title')} texts={texts} back />
      <div className="wallet-column share" ref={body} inert={s.sending}>
        <p className="subtitle wallet-desc">{texts.text('share_address_pick_contact')}</p>
        {s.contacts.length === 0 ? (
          <p className="share-empty">{texts.text('share_address_no_contacts')}</p>
        ) : (
          <ul className="share-list">
            {s.contacts.map((c, i) => {
              // `||` also passes over empty strings, so a contact with name '' and an id is listed
              // by its id. The key below uses `??` instead and falls back to the index only for a
              // missing id.
              const title = c.name || c.id || '';
              return (
                <li key={c.id ?? i}>
                  <button type="button" className="share-tile" onClick={() => void s._confirmAndSend(c)}>
                    <UserRound aria-hidden="true" size={22} />
                    <bdi className="share-name">{title}</bdi>
                    <ChevronRight aria-hidden="true" size={20} className="flip-rtl" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {s.sending && (
        <div className="share-busy">
          <Spinner label={texts.text('share_address_title')} />
        </div>
      )}
    </div>
  );
}

// ---- donate -----------------------------------------------------------------------------------------

function DonateScreen({ state }: { state: _DonateScreenState }) {
  // The hook is called for its effect on rendering; the values are read from `state` directly.
  useScreenState(state);
  const texts = state.widget.texts;
  const body = useRef<HTMLDivElement>(null);
  useFirstFocus(body);
  const address = config.donationAddress;
  // The configured address must pass the checksum test before it is offered. Otherwise the code,
  // the text and the copy button are left out together and a notice takes their place, so nobody
  // sends money to a mistyped address.
  const ready = hasValidChecksum(address);
  return (
    <div className="wallet-page">
      <WalletBar title={texts.text('donate_title')} texts={texts} back />
      <PageBackground>
        <div className="wallet-column donate" ref={body}>
          <div className="heart" aria-hidden="true">
            ❤️
          </div>
          <p>{texts.text('donate_intro')}</p>
          <h2 className="wallet-small-heading">{texts.text('donate_how_title')}</h2>
          <p className="subtitle wallet-desc">{texts.text('donate_how_body')}</p>
          {ready ? (
            <>
              <QrImage value={address} size={190} margin={8} testId="donate-qr" />
              <p className="wallet-label">{texts.text('donate_address_label')}</p>
              <p className="mono selectable-address" data-testid="donate-address">
                {address}
              </p>
              <button type="button" className="wallet-button" onClick={() => void copyWithToast(texts, address)}>
                <Copy aria-hidden="true" size={18} />
                {upper(texts, 'copy_button')}
              </button>
            </>
          ) : (
            <p className="notice-amber">{texts.text('donate_not_ready')}</p>
          )}
        </div>
      </PageBackground>
    </div>
  );
}

// ---- dialogs ----------------------------------------------------------------------------------------

function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="dialog-actions">{children}</div>;
}

function ReviewDialog({ texts, args, handle }: { texts: LanguageTexts; args: ReviewArgs; handle: DialogHandle }) {
  // The address is shown in full, cut in three so that the ends stand out. With 42 characters that
  // is 8 + 28 + 6: '0x' and six digits, the dimmed middle, the last six. The parts join without
  // gap or overlap from 14 characters up. `dir` keeps their order in a right-to-left page.
  const { to, amount, token } = args;
  return (
    <>
      <h2 className="dialog-title">{texts.text('send_review_title')}</h2>
      <p className="dialog-body">
        {texts.text('send_review_network')}: {token.network.name}
      </p>
      <p className="review-amount">
        <bdi>
          {amount} {token.symbol}
        </bdi>
      </p>
      <p className="dialog-body">{texts.text('send_review_to')}</p>
      <p className="review-address mono" dir="ltr" data-testid="review-address">
        <strong>{to.slice(0, 8)}</strong>
        <span className="review-dim">{to.slice(8, -6)}</span>
        <strong>{to.slice(-6)}</strong>
      </p>
      <p className="dialog-body">{texts.text('send_review_check')}</p>
      <DialogButtons>
        <button type="button" className="text-button" onClick={() => handle.close('cancel')}>
          {upper(texts, 'cancel_button')}
        </button>
        <button type="button" className="text-button primary" onClick={() => handle.close('confirm')}>
          {upper(texts, 'confirm_send_button')}
        </button>
      </DialogButtons>
    </>
  );
}

function AddressDialog({ texts, title, address, handle, qr, warning, send }: { texts: LanguageTexts; title: string; address: string; handle: DialogHandle; qr: boolean; warning?: string; send?: boolean }) {
  // Serves two dialogs: receiving passes the QR code and a warning, a scanned address passes
  // `send` for the extra button. Copying leaves the dialog open; the other buttons close it with
  // the id that the waiting function below compares.
  return (
    <>
      <h2 className="dialog-title">{title}</h2>
      {qr && <QrImage value={address} size={200} margin={12} testId="receive-qr" />}
      {warning !== undefined && <p className="receive-warning">{warning}</p>}
      <p className="mono selectable-address" data-testid="dialog-address">
        {address}
      </p>
      <DialogButtons>
        <button type="button" className="text-button" onClick={() => void copyWithToast(texts, address)}>
          {upper(texts, 'copy_button')}
        </button>
        {send === true && (
          <button type="button" className="text-button primary" onClick={() => handle.close('send')}>
            {upper(texts, 'send_button')}
          </button>
        )}
        <button type="button" className="text-button" onClick={() => handle.close('close')}>
          {upper(texts, 'close_button')}
        </button>
      </DialogButtons>
    </>
  );
}

function MessageDialog({ texts, message, handle }: { texts: LanguageTexts; message: string; handle: DialogHandle }) {
  // The message has no heading, so the opener passes the same message as the dialog's label.
  return (
    <div className="blocked">
      <p className="blocked-text">{message}</p>
      <DialogButtons>
        <button type="button" className="text-button" onClick={() => handle.close('close')}>
          {upper(texts, 'close_button')}
        </button>
      </DialogButtons>
    </div>
  );
}

function ResultDialog({ texts, hash, maybe, handle }: { texts: LanguageTexts; hash: string; maybe: boolean; handle: DialogHandle }) {
  // The title comes from `resultForm`, which `result` below also asks for the dialog's label, so
  // heading and label agree. With `maybe` set, the added sentence asks the user to check the
  // transaction, and its colon leads to the hash under it.
  const form = resultForm(texts, hash, maybe);
  return (
    <>
      <h2 className="dialog-title">{form.title}</h2>
      {maybe && <p className="dialog-body">{walletText(texts, 'maybe_sent_body')}</p>}
      <p className="mono selectable-address" data-testid="tx-hash">
        {hash}
      </p>
      <DialogButtons>
        <button type="button" className="text-button primary" onClick={() => handle.close('done')}>
          {upper(texts, 'done_button')}
        </button>
      </DialogButtons>
    </>
  );
}

// Runs when the module is loaded, not in `registerWalletViews`. The spread comes first so that the
// functions here replace those of the same name in `formDialogs`, while its other members stay in
// force; placed last, it would undo these.
setWalletDialogs({
  ...formDialogs,
  async blocked(texts, message) {
    await dialogs.showCustom((h) => <MessageDialog texts={texts} message={message} handle={h} />, { label: message }).result;
  },
  // Resolves once the dialog is closed. Anything but the 'confirm' id counts as a refusal, so
  // closing it in some other way cannot be taken for consent to send.
  async review(texts, args) {
    const id = await dialogs.showCustom((h) => <ReviewDialog texts={texts} args={args} handle={h} />, { label: texts.text('send_review_title') }).result;
    return id === 'confirm';
  },
  // True only for the done button, so a caller can tell that from another way of closing.
  async result(texts, hash, maybe) {
    const title = resultForm(texts, hash, maybe).title;
    const id = await dialogs.showCustom((h) => <ResultDialog texts={texts} hash={hash} maybe={maybe} handle={h} />, { label: title }).result;
    return id === 'done';
  },
  // Waits for the dialog to close and drops the id, as there is no choice to report.
  async receive(texts, address) {
    const title = texts.text('receive_dialog_title');
    await dialogs.showCustom(
      (h) => <AddressDialog texts={texts} title={title} address={address} handle={h} qr warning={texts.text('receive_address_warning')} />,
      { label: title },
    ).result;
  },
  // True asks the caller to go on to sending; this function opens no send page itself.
  async scanned(texts, address) {
    const title = texts.text('scanned_address_title');
    const id = await dialogs.showCustom((h) => <AddressDialog texts={texts} title={title} address={address} handle={h} qr={false} send />, { label: title })
      .result;
    return id === 'send';
  },
});

setWalletScanner({
  async scan(texts) {
    // Permission is settled before the scanner opens. A refusal shows a toast and yields null, so
    // callers must be ready for a scan without a result.
    if (!(await cameraAllowed())) {
      snackBars.show(texts.text('camera_permission_denied'));
      return null;
    }
    // The scan's outcome is handed on unexamined: whether the text is a usable address is for the
    // caller to test.
    return scanQrCode(texts, texts.text('scan_wallet_address_title'));
  },
});

/**
 * Ties each route to the component that draws it. Loading the module installs the dialogs and the
 * scanner, but the screens wait for this call, so it has to come before the first wallet route is
 * shown.
 */
export function registerWalletViews(): void {
  registerRouteView(GATE_ROUTE, GateScreen);
  registerRouteView(REVEAL_ROUTE, RevealScreen);
  registerRouteView(HOME_ROUTE, HomeScreen);
  registerRouteView(SEND_ROUTE, SendScreen);
  registerRouteView(SHARE_ROUTE, ShareScreen);
  registerRouteView(DONATE_ROUTE, DonateScreen);
}
