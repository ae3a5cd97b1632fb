/** An error whose message is safe to show to the user, sent as `{"status":"error","message":…}`. */
export class RefusalError extends Error {
  override name = "RefusalError";

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RefusalBody {
  status: "error";
  message: string;
}

export function refusalBody(message: string): RefusalBody {
  return { status: "error", message };
}

export const MESSAGES = {
  invalidCredentials: "Invalid username or password",
  tooManyAttempts: "Too many attempts. Try again later.",
  missingFields: "Send both a username and a password.",
  duplicateField: "Send each field only once.",
  usernameTooLong: "The username is too long.",
  badEncoding: "The form is not valid URL encoding or UTF-8.",
  badRequest: "The request could not be read.",
  wrongMediaType: "Send the form as application/x-www-form-urlencoded in UTF-8.",
  tooLarge: "The form is too large.",
  methodNotAllowed: "Use POST to sign in.",
  notFound: "Not found.",
  internal: "Something went wrong. Try again later.",
  unavailable: "The service is unavailable. Try again shortly.",
} as const;
