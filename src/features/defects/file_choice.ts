// The browser's file choice of the photo facilities, for other features that
// let the user pick a file: a module of its own, so that they load nothing
// else of the defects (the repositories start the photo workers).

export { chooseFiles } from './data/web_photo_facilities';
