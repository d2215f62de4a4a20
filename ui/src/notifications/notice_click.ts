/** What the service worker sends the page when a notice it showed is clicked. */
export const openTaskScreenMessage = 'kestro-open-task-screen';
