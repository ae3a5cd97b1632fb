// The login screen's state: the two texts, the two flags, the sign-in started and its outcome shown.
// No DOM here; the view binds the texts to its fields and presents the flags.
import type { Platform } from "../../platform/platform.ts";
import { exchangeSignIn } from "../../session/exchange.ts";
import { ScreenState } from "../../toolkit/state.ts";
import { colors } from "../../toolkit/theme.ts";

interface LoginScreenDeps {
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
    // One request at a time: a second press or Enter before the button has given way starts none.
    if (this.isLoading) return;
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

    // The user name is read again when it is stored: the field stays editable while the request is in flight.
    const outcome = await exchangeSignIn(
      this.#platform,
      this.#signinOrigin,
      username,
      password,
      () => this.usernameController.text,
    );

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
}
