import { lookup } from "../../core/dictionary";
import { messageBox } from "../../core/messages";
import { navigateUrl } from "../../core/navigation";
import type { Screen } from "../../core/navigation";
import { logout } from "../../core/store";
import { PATHS } from "../../service/endpoints";
import { accountRequest } from "./account-request";

/** The delete button and its confirmation below it: the password, then a last tap. */
export const DELETE_MARKUP =
  '<input type="button" id="deleteAccount" class="danger" data-key="deleteAccount">' +
  '<div id="deleteConfirm" role="group" aria-labelledby="deleteAccount" hidden>' +
  '<p data-key="deleteAccountWarning"></p>' +
  '<label for="deletePassword" data-key="deletePassword"></label>' +
  '<input type="password" id="deletePassword" maxlength="30" autocomplete="current-password">' +
  '<input type="button" id="confirmDelete" class="danger" data-key="confirmDelete">' +
  '<input type="button" id="cancelDelete" data-key="cancel"></div>';

const byId = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Opens the confirmation, or closes it and forgets the password typed. */
function confirmation(open: boolean): void {
  byId("deleteConfirm").hidden = !open;
  const password = byId("deletePassword");
  if (!open) password.value = "";
  byId(open ? "deletePassword" : "deleteAccount").focus();
}

/**
 * Deletes the account once its password is given; then signs out as the logout row does and
 * opens the start screen, saying the account is gone.
 */
function confirmDelete(): void {
  const password = byId("deletePassword").value;
  if (!password) {
    messageBox(lookup("deletePasswordRequired"));
    return;
  }
  accountRequest(PATHS.accountDelete, { Password: password }, () => {
    // read before the logout takes the dictionaries away
    const text = lookup("accountDeleted");
    logout();
    messageBox(text);
    navigateUrl("index");
    return undefined;
  });
}

export function bindDelete(screen: Screen): void {
  screen.bind(byId("deleteAccount"), () => confirmation(true));
  screen.bind(byId("cancelDelete"), () => confirmation(false));
  screen.bind(byId("confirmDelete"), confirmDelete);
}
