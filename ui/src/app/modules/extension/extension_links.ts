// Pages outside the app that the extensions screen links to.

/** Published extensions: repositories carrying the kestro-extension topic on the code-hosting site. */
export const findExtensionsUrl = 'https://github.com/search?q=topic%3Akestro-extension&type=repositories';

/** How to write an extension, on the product's documentation site. */
export const developExtensionsUrl = 'https://kestro.dev/dev-extension.html';
