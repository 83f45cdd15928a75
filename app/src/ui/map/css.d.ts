// Metro bundles imported style sheets into the web build.
declare module '*.css';
