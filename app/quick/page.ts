// Script of the stand-alone quick translate page.
export {};
