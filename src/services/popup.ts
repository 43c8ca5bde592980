// The alert pop-up services show (the location pop-up), as a function the services container is
// given: the app gives Ionic's (the kit's pop-ups), tests give one that records.

/** An alert with a title, a text and one OK button; resolves when it is dismissed. */
export type AlertPopup = (title: string, message: string) => Promise<void>;
