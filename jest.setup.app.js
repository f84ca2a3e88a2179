// App tests talk to a fake server at this address (see src/testing/fakeFetch.ts).
process.env.EXPO_PUBLIC_API_URL = 'http://project.test';
