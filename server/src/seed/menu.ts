/** The side menu fragment: one root holding rows that carry their label key; the app labels them. */
export const menuMarkup =
  '<div class="menu-rows">' +
  '<div class="menu-row" data-key="myVelTors"></div>' +
  '<div class="menu-row" data-key="service"></div>' +
  '<div class="menu-row" data-key="community"></div>' +
  "</div>";
