import { lookup } from "../../core/dictionary";
import { escapeHtml, textOf } from "../../core/html";
import type { Screen } from "../../core/navigation";
import { PATHS } from "../../service/endpoints";
import { button } from "./account-devices";
import { accountRequest } from "./account-request";

/** The owner's household: the address to invite, and the members and invitations so far. */
export const HOUSEHOLD_MARKUP =
  '<h2 data-key="accountHousehold"></h2>' +
  '<label for="inviteEmail" data-key="inviteEmail"></label>' +
  '<input type="email" id="inviteEmail" autocomplete="off">' +
  '<input type="button" id="inviteMember" data-key="inviteMember">' +
  '<ul id="householdMembers"></ul>';

const byId = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** Members and pending invitations, oldest first, each with its remove button. */
export function showMembers(household: unknown): void {
  const list = byId("householdMembers");
  if (list)
    list.innerHTML = (Array.isArray(household) ? (household as unknown[]) : [])
      .map((member) => {
        const { Email, Status } = (member ?? {}) as { Email?: unknown; Status?: unknown };
        const email = textOf(Email);
        return (
          `<li><b>${escapeHtml(email)}</b> ` +
          escapeHtml(lookup(Status === "accepted" ? "memberAccepted" : "memberPending")) +
          `${button("removeMember", "email", email, escapeHtml(email))}</li>`
        );
      })
      .join("");
}

/** The members as the service answers them after an invitation or a removal. */
const answered = (key: string) => (answer: unknown) => {
  showMembers((answer as { Household?: unknown } | null)?.Household);
  return key;
};

export function bindHousehold(screen: Screen): void {
  screen.bind(byId("inviteMember"), () => {
    const field = byId("inviteEmail");
    const email = field?.value.trim() ?? "";
    accountRequest(PATHS.invite, { Email: email }, (answer) => {
      if (field) field.value = "";
      return answered("memberInvited")(answer);
    });
  });
  screen.bind(
    byId("householdMembers"),
    (event) => {
      const email = (event.target as HTMLElement).dataset.email;
      if (email !== undefined)
        accountRequest(PATHS.removeMember, { Email: email }, answered("memberRemoved"));
    },
    // the remove buttons are controls of their own
    { pointerOnly: true },
  );
}
