import { lookup } from "../../core/dictionary";
import { messageBox } from "../../core/messages";
import { navigateUrl } from "../../core/navigation";
import type { Screen } from "../../core/navigation";
import { logout } from "../../core/store";
import { PATHS } from "../../service/endpoints";
import { accountRequest } from "./account-request";
import { KEYS } from "./account-texts";

/** The confirmation below the delete button: the password, then a last tap. */
export const DELETE_MARKUP =
  '<input type="button" id="deleteAccount" class="danger" value="DELETE">' +
  '<div id="deleteConfirm" class="account-form" role="group" aria-labelledby="deleteAccount" hidden>' +
  '<p id="deleteWarning"></p>' +
  '<label id="deletePasswordLabel" for="deletePassword"></label>' +
  '<input type="password" id="deletePassword" maxlength="30" autocomplete="current-password">' +
  '<input type="button" id="confirmDelete" class="danger" value="DELETE">' +
  '<input type="button" id="cancelDelete" value="CANCEL"></div>';

function confirmation(): HTMLElement | null {
  return document.getElementById("deleteConfirm");
}

function passwordField(): HTMLInputElement | null {
  const field = document.getElementById("deletePassword");
  return field instanceof HTMLInputElement ? field : null;
}

function openConfirmation(): void {
  const box = confirmation();
  if (box) box.hidden = false;
  passwordField()?.focus();
}

function closeConfirmation(): void {
  const box = confirmation();
  if (box) box.hidden = true;
  const field = passwordField();
  if (field) field.value = "";
  document.getElementById("deleteAccount")?.focus();
}

/**
 * Deletes the account once its password is given; then signs out as the logout row does and
 * opens the start screen, saying the account is gone.
 */
function confirmDelete(): void {
  const password = passwordField()?.value ?? "";
  if (password === "") {
    messageBox(lookup(KEYS.deletePasswordRequired));
    return;
  }
  accountRequest({
    path: PATHS.accountDelete,
    body: { Password: password },
    done() {
      // read before the logout takes the dictionaries away
      const text = lookup(KEYS.accountDeleted);
      logout();
      messageBox(text);
      navigateUrl("index");
      return undefined;
    },
  });
}

export function bindDelete(screen: Screen): void {
  screen.bind(document.getElementById("deleteAccount"), openConfirmation);
  screen.bind(document.getElementById("cancelDelete"), closeConfirmation);
  screen.bind(document.getElementById("confirmDelete"), confirmDelete);
}
