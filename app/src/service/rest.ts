import { platform } from "../platform/current";
import { lookup, shownLanguage } from "../core/dictionary";
import { hidePleaseWait, messageBox } from "../core/messages";
import { currentScreen, navigateUrl } from "../core/navigation";
import { textOf } from "../core/html";
import { isAbsent, isUnusableFigure } from "../core/store";
import { loginLost } from "./lost-login";

/** What a failure continuation learns of the request. */
export interface RequestState {
  /** 4 once an answer came, 0 when none did. */
  readyState: number;
  status: number;
  /** The reason phrase of the answer, or "error" when no answer came. */
  statusText: string;
  responseText: string;
  Message?: string;
}

/** "error" (no answer or a refused status), "parsererror" (a success without valid JSON). */
export type FailureKind = "error" | "parsererror";

export type SuccessContinuation<T = unknown> = (data: T, request: RequestState) => void;
export type FailureContinuation = (
  request: RequestState,
  kind: FailureKind,
  error?: unknown,
) => unknown;

type AnswerMode = "json" | "labelled";

export interface Failed {
  request: RequestState;
  kind: FailureKind;
  error?: unknown;
}

interface Outcome extends Failed {
  ok: boolean;
  data?: unknown;
}

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

async function exchange(url: string, init: RequestInit, mode: AnswerMode): Promise<Outcome> {
  let response: Response;
  let responseText: string;
  try {
    response = await platform().fetch(url, init);
    responseText = await response.text();
  } catch (error) {
    // no answer, or one that broke off before its end: both count as no answer at all
    if (init.signal?.aborted) throw error;
    const request = { readyState: 0, status: 0, statusText: "error", responseText: "" };
    return { ok: false, request, kind: "error", error };
  }
  const request = {
    readyState: 4,
    status: response.status,
    statusText: response.statusText,
    responseText,
  };
  if (!isSuccessStatus(response.status)) return { ok: false, request, kind: "error" };
  if (response.status === 204) return { ok: true, data: undefined, request, kind: "error" };
  const labelledJson = /json/i.test(response.headers.get("content-type") ?? "");
  if (mode === "labelled" && !labelledJson)
    return { ok: true, data: responseText, request, kind: "error" };
  try {
    return { ok: true, data: JSON.parse(responseText), request, kind: "error" };
  } catch (error) {
    return { ok: false, request, kind: "parsererror", error };
  }
}

/**
 * Sends a request for the current screen. Its continuations run as steps of that screen, and
 * never once the screen is discarded (its requests are aborted then).
 */
export function send(
  url: string,
  init: RequestInit,
  onSuccess: SuccessContinuation,
  onFailure: (outcome: Failed) => void,
  mode: AnswerMode = "json",
): void {
  const screen = currentScreen();
  if (!screen) return;
  const settle = screen.continuation((outcome: Outcome) => {
    if (outcome.ok) onSuccess(outcome.data, outcome.request);
    else onFailure(outcome);
  });
  exchange(url, { ...init, signal: screen.controller.signal }, mode).then(settle, () => {
    // aborted with its screen: nothing runs
  });
}

const AUTHORISED_HEADERS = {
  "Access-Control-Allow-Methods": "GET,POST,PUT,DELETE,OPTIONS",
  "Access-Control-Allow-Origin": "*",
};

/** A GET to the service: authorised, or anonymous with skipAuth true. */
export function callRestService(
  restUrl: string,
  accessToken: string | null | undefined,
  _method: string,
  _dataToPass: string,
  successFunction: SuccessContinuation,
  failureContinuation: FailureContinuation,
  skipAuth?: boolean | null,
): void {
  if (restUrl.includes("/destruction") && !isUnusableFigure("destruction")) return;
  if ((skipAuth === undefined || skipAuth === null) && isAbsent("Registered")) {
    hidePleaseWait();
    if (messageBox("Not authenticated.")) navigateUrl("00A-Accedi");
    return;
  }
  const headers: Record<string, string> =
    skipAuth === true
      ? {}
      : { ...AUTHORISED_HEADERS, Authorization: `Bearer ${accessToken ?? "null"}` };
  send(restUrl, { method: "GET", headers }, successFunction, (o) =>
    failureContinuation(o.request, o.kind, o.error),
  );
}

/**
 * The JSON POST used by the password reset, registration, order and account requests. It names
 * the language shown, so that what the service writes back (mails too) speaks it.
 */
export function postJson(
  url: string,
  record: unknown,
  successFunction: SuccessContinuation,
  failureContinuation: FailureContinuation = failureFunction,
  accessToken?: string | null,
): void {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const language = shownLanguage();
  if (language) headers["Accept-Language"] = language;
  if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken ?? "null"}`;
  send(url, { method: "POST", headers, body: JSON.stringify(record) }, successFunction, (o) =>
    failureContinuation(o.request, o.kind, o.error),
  );
}

/** Uploads a text as the raw body of a POST; the answer is JSON when labelled so. */
export function postBase64(
  urlToUpload: string,
  val: string,
  successFunction: SuccessContinuation,
  failureContinuation: FailureContinuation,
  accessToken?: string | null,
): void {
  // The upload acts for the account, so it carries the token like every other such request.
  const headers: Record<string, string> = {};
  if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken ?? "null"}`;
  send(
    urlToUpload,
    { method: "POST", headers, body: val },
    successFunction,
    (o) => failureContinuation(o.request, o.kind, o.error),
    "labelled",
  );
}

/** Whether a failure means the login was lost: a 401, or a success answer that is not JSON. */
function lostLogin(request: RequestState, kind: FailureKind): boolean {
  return request.status === 401 || request.statusText === "OK" || kind === "parsererror";
}

/** The common failure continuation. */
export function failureFunction(request: RequestState, kind?: FailureKind): false | undefined {
  hidePleaseWait();
  if (lostLogin(request, kind ?? "error")) {
    loginLost();
    if (currentScreen()?.name === "00B-Register") messageBox(lookup("loginFailed"));
    navigateUrl("00A-Accedi");
    return false;
  }
  reportFailure(request);
  return undefined;
}

/**
 * Reports a failure as failureFunction does, but never as a lost login: for requests that carry
 * no token, whose refusal says nothing about the user's login.
 */
export function reportFailure(request: RequestState): undefined {
  hidePleaseWait();
  let errorObject: unknown;
  try {
    errorObject = JSON.parse(request.responseText);
  } catch {
    errorObject = request;
    request.Message = request.responseText;
  }
  if (errorObject && typeof errorObject === "object" && !Array.isArray(errorObject)) {
    const holder = errorObject as { Message?: unknown };
    if (holder.Message !== undefined && holder.Message !== null) {
      const text = lookup(textOf(holder.Message));
      holder.Message = text;
      messageBox(text === "" ? request.statusText : text);
    }
  }
  return undefined;
}
