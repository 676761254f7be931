/** The id of the side menu of the "app" routes, for the buttons that open it. */
export const APP_MENU_ID = 'app-menu';
