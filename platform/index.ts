console.log('platform placeholder');
