// The login screen's state: the two texts, the two flags and the sign-in exchange. No DOM here; the
// view binds the texts to its fields and presents the flags.
import type { Platform } from "../../platform/platform.ts";
import type { PreferencesStore } from "../../platform/preferences.ts";
import { encodeForm, FORM_CONTENT_TYPE } from "../../session/form_encoding.ts";
import { SessionKeys } from "../../session/keys.ts";
import { replyText } from "../../session/reply_text.ts";
import { displayName, isSuccess, parseReplyObject, refusalMessage } from "../../session/sign_in_reply.ts";
import { isSafeSigninUrl } from "../../signin_origin.ts";
import { ScreenState } from "../../toolkit/state.ts";
import { colors } from "../../toolkit/theme.ts";

export const SIGNIN_PATH = "/zolvar/user_login.php";

export interface LoginScreenDeps {
  platform: Platform;
  /** Shows a message bar in the given background colour. */
  showMessage: (text: string, color: string) => void;
  /** Replaces the login screen with the terminal. */
  goToHome: () => void;
  /** Origin of the sign-in service; "" for the origin the app is served from. */
  signinOrigin: string;
}

/** The editable text behind one field: the field writes `text` as the user types. */
export class TextController {
  text = "";
}

/** What an exchange came to; decided inside the catch-all, acted on outside it. */
type Outcome = { kind: "accepted" } | { kind: "refused"; message: string } | { kind: "failed" };

export class _LoginScreenState extends ScreenState {
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  isLoading = false;
  isPasswordVisible = false;

  readonly #platform: Platform;
  readonly #showMessage: LoginScreenDeps["showMessage"];
  readonly #goToHome: LoginScreenDeps["goToHome"];
  readonly #signinOrigin: string;

  constructor(deps: LoginScreenDeps) {
    super();
    this.#platform = deps.platform;
    this.#showMessage = deps.showMessage;
    this.#goToHome = deps.goToHome;
    this.#signinOrigin = deps.signinOrigin;
  }

  togglePasswordVisibility(): void {
    this.setState(() => {
      this.isPasswordVisible = !this.isPasswordVisible;
    });
  }

  /** Never rejects: every failure of the exchange ends in a message bar (or in silence when the screen is gone). */
  async loginUser(): Promise<void> {
    const username = this.usernameController.text;
    const password = this.passwordController.text;
    // Length only: a text of spaces is a text the user typed, and the service decides on it.
    if (username.length === 0 || password.length === 0) {
      this._showSnackBar("Required fields are empty", colors.orangeAccent);
      return;
    }
    this.setState(() => {
      this.isLoading = true;
    });

    const outcome = await this.#exchange(username, password);

    // The session writes are done by now; a screen that is gone gets no update and no message.
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    switch (outcome.kind) {
      case "accepted":
        this.#goToHome();
        return;
      case "refused":
        this._showSnackBar(outcome.message, colors.redAccent);
        return;
      case "failed":
        this._showSnackBar("Connection error!", colors.red);
        return;
    }
  }

  _showSnackBar(message: string, color: string): void {
    this.#showMessage(message, color);
  }

  async #exchange(username: string, password: string): Promise<Outcome> {
    let flagged: PreferencesStore | undefined;
    try {
      const url = new URL((this.#signinOrigin || location.origin) + SIGNIN_PATH);
      // The build refuses such an origin; this catches an app served over plain HTTP from a LAN address.
      if (!isSafeSigninUrl(url)) return { kind: "failed" };
      const body = new TextEncoder().encode(
        encodeForm([
          ["username", username],
          ["password", password],
        ]),
      );
      const reply = await this.#platform.http.post(url.href, { "content-type": FORM_CONTENT_TYPE }, body);
      const object = parseReplyObject(replyText(reply.headers, reply.body));
      // A refusal without a message string is no refusal the user can read: it fails instead.
      if (!isSuccess(object)) return { kind: "refused", message: refusalMessage(object) };

      const store = await this.#platform.preferences();
      // The flag goes first, so a bad name below still finds it written.
      await store.setBool(SessionKeys.isLoggedIn, true);
      flagged = store;
      await store.setString(SessionKeys.name, displayName(object));
      // Read again: the field stays editable while the request is in flight.
      await store.setString(SessionKeys.username, this.usernameController.text);
      return { kind: "accepted" };
    } catch {
      // The user is told the sign-in failed, so the next start must not open the terminal either.
      await flagged?.setBool(SessionKeys.isLoggedIn, false).catch(() => {});
      return { kind: "failed" };
    }
  }
}
