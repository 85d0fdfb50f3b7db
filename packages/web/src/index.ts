// Stand-in for the product's web server package: the members the desktop shell calls.
export {};
