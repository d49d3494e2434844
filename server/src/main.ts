console.log('Tevrin server: not built yet');
