/** Key of the remembered password in the phone's credential store: the login keeps it, signing out and closing the account drop it. */
export const REMEMBERED_PASSWORD = 'rememberedPassword';
