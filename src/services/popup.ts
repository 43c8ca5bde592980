// The alert pop-up services show (the location pop-up), behind one function so that services show
// it without knowing Ionic; the services container is given it (the app gives Ionic's, tests one
// that records).

/** An alert with a title, a text and one OK button; resolves when it is dismissed. */
export type AlertPopup = (title: string, message: string) => Promise<void>;
