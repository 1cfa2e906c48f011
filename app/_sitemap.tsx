// Replaces the router's built-in developer sitemap, which is not for users.
export { default } from './+not-found';
