/*
 * Holds the paths of the service and joins them to its host. The host comes from the dictionary,
 * so serviceUrl needs the dictionaries loaded first. The dictionary path itself is therefore
 * joined to the bootstrap host by its callers and does not go through serviceUrl.
 */
import { lookup } from "../core/dictionary";
import { serviceAddress } from "../core/settings";

/** Every service address goes to the host the dictionary's "server" entry names. */
export function serviceUrl(path: string): string {
  // Looked up on each call and not kept, so an address follows the dictionary in use at that
  // moment.
  return serviceAddress(lookup("server"), path);
}

/**
 * The dictionary path has a small "s" in "VELtorservice", unlike the others. The tests spell out
 * the destruction path by hand, so a change here must be made there too.
 */
export const PATHS = {
  dictionary: "/VELtorservice/api/VelTor/LanguageFromServer",
  destruction: "/VELtorService/api/VelTor/destruction",
  token: "/VELtorService/oauth/token",
  devices: "/VELtorService/api/VelTor/VelTors",
  menu: "/VELtorService/api/Account/GetMenu",
  forgotPassword: "/VELtorService/api/Account/ForgotPassword",
  register: "/VELtorService/api/Account/Register",
  addVelTor: "/VELtorService/api/VelTor/AddVelTor",
  editVelTor: "/VELtorService/api/VelTor/EditVelTor",
  base64BarCode: "/VELtorService/api/Base64BarCode",
  shipAddress: "/VELtorService/api/users/shipaddress",
  orderSummary: "/VELtorService/api/summary/ordersummary",
  placeOrder: "/VELtorService/api/users/placeorder",
  changeAddress: "/VELtorService/api/users/changeaddress",
  logout: "/VELtorService/api/Account/Logout",
  accountMe: "/VELtorService/api/Account/Me",
  changePassword: "/VELtorService/api/Account/ChangePassword",
  accountReminders: "/VELtorService/api/Account/Reminders",
  accountExport: "/VELtorService/api/Account/Export",
  accountDelete: "/VELtorService/api/Account/Delete",
  invite: "/VELtorService/api/Account/Invite",
  removeMember: "/VELtorService/api/Account/RemoveMember",
  leaveHousehold: "/VELtorService/api/Account/LeaveHousehold",
  removeVelTor: "/VELtorService/api/VelTor/RemoveVelTor",
} as const;

/** Percent-encodes a value placed in a query string or a form body. */
export const encode = encodeURIComponent;
