export const CONNECTION_ALERT =
  "Unable to connect to server. Please check internet connection. You are working in offline mode.";
